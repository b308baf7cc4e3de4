class _Named:
    def __init__(self, kind, name):
        self._kind = kind
        self.name = name

    def __repr__(self):
        return self._kind + "." + self.name


class Port:
    A = _Named("Port", "A")
    B = _Named("Port", "B")
    C = _Named("Port", "C")
    D = _Named("Port", "D")


class Direction:
    CLOCKWISE = _Named("Direction", "CLOCKWISE")
    COUNTERCLOCKWISE = _Named("Direction", "COUNTERCLOCKWISE")


class Color:
    RED = _Named("Color", "RED")
    ORANGE = _Named("Color", "ORANGE")
    YELLOW = _Named("Color", "YELLOW")
    GREEN = _Named("Color", "GREEN")
    BLUE = _Named("Color", "BLUE")
    WHITE = _Named("Color", "WHITE")
    NONE = _Named("Color", "NONE")


class _Axis:
    def __init__(self, name, sign=1):
        self.name = name
        self.sign = sign

    def __neg__(self):
        return _Axis(self.name, -self.sign)

    def __repr__(self):
        return ("-" if self.sign < 0 else "") + "Axis." + self.name


class Axis:
    X = _Axis("X")
    Y = _Axis("Y")
    Z = _Axis("Z")
