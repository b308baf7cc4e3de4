import world as _w
from pybricks.parameters import Direction


class DCMotor:
    _kind = "dc"

    def __init__(self, port, positive_direction=Direction.CLOCKWISE):
        _w.world.attach(port.name, self._kind)
        self.port = port.name
        self.direction = positive_direction.name

    def dc(self, duty):
        _w.world.check(self.port)
        _w.world.power[self.port] = max(-100, min(100, duty))
        _w.world.record(self.port, "dc", duty)

    def stop(self):
        _w.world.check(self.port)
        _w.world.power[self.port] = 0
        _w.world.record(self.port, "stop")

    def brake(self):
        _w.world.check(self.port)
        _w.world.power[self.port] = 0
        _w.world.record(self.port, "brake")


class Motor(DCMotor):
    _kind = "motor"

    def __init__(self, port, positive_direction=Direction.CLOCKWISE, gears=None, reset_angle=True, profile=None):
        DCMotor.__init__(self, port, positive_direction)

    def speed(self, window=None):
        _w.world.check(self.port)
        return int(_w.world.motor_speed(self.port))

    def load(self):
        _w.world.check(self.port)
        return int(_w.world.motor_load(self.port))
