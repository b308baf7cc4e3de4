import world as _w


class _In:
    def read(self, n):
        return _w.world.console_read(n)


class _Out:
    def write(self, data):
        _w.world.console_write(data)
        return len(data)


class _Stream:
    def __init__(self, buffer):
        self.buffer = buffer


stdin = _Stream(_In())
stdout = _Stream(_Out())
