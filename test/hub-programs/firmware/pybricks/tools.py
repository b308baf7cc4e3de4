import world as _w


def wait(time):
    _w.world.sleep(time)


class StopWatch:
    def __init__(self):
        self._base = _w.world.now()
        self._paused_at = None

    def time(self):
        now = self._paused_at if self._paused_at is not None else _w.world.now()
        return now - self._base

    def reset(self):
        self._base = _w.world.now()
        if self._paused_at is not None:
            self._paused_at = self._base

    def pause(self):
        if self._paused_at is None:
            self._paused_at = _w.world.now()

    def resume(self):
        if self._paused_at is not None:
            self._base += _w.world.now() - self._paused_at
            self._paused_at = None
