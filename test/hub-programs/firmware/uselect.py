import world as _w

POLLIN = 1


class _Poll:
    def __init__(self):
        self._streams = []

    def register(self, stream, eventmask=POLLIN):
        self._streams.append(stream)

    def poll(self, timeout=-1):
        import usys

        if usys.stdin in self._streams and _w.world.input_ready():
            return [(usys.stdin, POLLIN)]
        return []


def poll():
    return _Poll()
