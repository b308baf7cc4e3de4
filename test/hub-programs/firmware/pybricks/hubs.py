import world as _w
from pybricks.parameters import Axis


class _Imu:
    def tilt(self):
        pitch, roll = _w.world.tilt
        return (pitch, roll)

    def reset_heading(self, angle):
        _w.world.record("imu", "reset_heading", angle)


class _Battery:
    def voltage(self):
        return _w.world.battery_mv()

    def current(self):
        return _w.world.battery_ma()


class _Light:
    def on(self, color):
        _w.world.record("light", "on", color.name)

    def off(self):
        _w.world.record("light", "off")

    def blink(self, color, durations):
        _w.world.record("light", "blink", [color.name] + [int(d) for d in durations])


class TechnicHub:
    def __init__(self, top_side=Axis.Z, front_side=Axis.X, broadcast_channel=None, observe_channels=[]):
        # The firmware turns its tilt by this mounting; the scenarios give the tilt as turned.
        _w.world.hub = {"top_side": repr(top_side), "front_side": repr(front_side)}
        self.imu = _Imu()
        self.battery = _Battery()
        self.light = _Light()
