import world as _w
from pybricks.pupdevices import Motor


class Car:
    def __init__(self, steer_motor, drive_motors, torque_limit=100):
        if not isinstance(drive_motors, (tuple, list)):
            drive_motors = (drive_motors,)
        for m in (steer_motor,) + tuple(drive_motors):
            if not isinstance(m, Motor):
                raise TypeError("a Car is built from motors")
        self._steer = steer_motor
        self._drive = tuple(drive_motors)
        # Named by its motors, e.g. "car:A/B", or "car:D/A+B" for two drive motors.
        self.name = "car:" + steer_motor.port + "/" + "+".join(m.port for m in self._drive)
        _w.world.record(self.name, "created", {
            "steer": [steer_motor.port, steer_motor.direction],
            "drive": [[m.port, m.direction] for m in self._drive],
        })

    def steer(self, percentage):
        _w.world.check(self._steer.port)
        _w.world.record(self.name, "steer", percentage)

    def drive_power(self, power):
        for m in self._drive:
            _w.world.check(m.port)
        for m in self._drive:
            _w.world.power[m.port] = max(-100, min(100, power))
        _w.world.record(self.name, "drive_power", power)
