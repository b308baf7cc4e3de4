"""
The hub the stand-in firmware modules act on: a clock, the devices on the ports, the hub's tilt
and battery, the console, and a record of every command a program gives.

Two clocks: a scripted run steps a clock of its own (wait() moves it, nothing really sleeps) and
plays a scenario's events at their times; a live run uses real time and the process's own
stdin/stdout as the console, for the BLE bridge's simulated hub.
"""
import json
import os
import select
import sys
import time

PORTS = ("A", "B", "C", "D")
ENODEV = 19
# A simulated motor's speed at full power (degrees per second) and its load per percent of power.
FULL_SPEED_DPS = 1500
LOAD_PER_PERCENT = 2
BATTERY_MV = 7430
SAG_MV_PER_PERCENT = 3
IDLE_MA = 60
MA_PER_PERCENT = 9


class EndOfRun(BaseException):
    """The scenario is over; a BaseException so that no `except Exception` of a program takes it."""


class World:
    def __init__(self, devices=None, live=False):
        self.live = live
        # "motor", "dc" or None per port.
        self.devices = dict(devices or {p: "motor" for p in PORTS})
        self.unplugged = set()
        self.tilt = (0, 0)
        self.voltage_mv = None
        self.current_ma = None
        # Scripted readings override what the motors would do by themselves.
        self.speed = {}
        self.load = {}
        # The drive power each motor was last given through a drive base or its duty.
        self.power = {p: 0 for p in PORTS}
        self.commands = []
        self.writes = []
        self.hub = {}
        self._clock = 0
        self._start = time.monotonic()
        self._input = bytearray()
        self._lines = []
        self._events = []
        self._until = None
        self._closed = False

    # ---- clock ----

    def now(self):
        if self.live:
            return int((time.monotonic() - self._start) * 1000)
        return self._clock

    def sleep(self, ms):
        if self.live:
            time.sleep(max(0, ms) / 1000)
            return
        self._advance(self._clock + max(0, int(ms)))

    def _advance(self, to):
        while self._events and self._events[0][0] <= to:
            at, event = self._events.pop(0)
            self._clock = max(self._clock, at)
            self._apply(event)
        self._clock = to
        if self._until is not None and self._clock > self._until:
            raise EndOfRun()

    # ---- scenario ----

    def script(self, scenario):
        self._until = scenario.get("until", 10000)
        events = []
        for e in scenario.get("events", []):
            events.append((int(e.get("at", 0)), e))
        events.sort(key=lambda x: x[0])
        self._events = events
        self._advance(0)

    def _apply(self, e):
        if "line" in e:
            self._input.extend(e["line"].encode("latin-1"))
        if "tilt" in e:
            self.tilt = tuple(e["tilt"])
        if "voltage" in e:
            self.voltage_mv = e["voltage"]
        if "current" in e:
            self.current_ma = e["current"]
        for port, dps in e.get("speed", {}).items():
            self.speed[port] = dps
        for port, load in e.get("load", {}).items():
            self.load[port] = load
        if "unplug" in e:
            self.unplugged.add(e["unplug"])

    # ---- devices ----

    def attach(self, port, kind):
        found = self.devices.get(port)
        if found is None or port in self.unplugged or (kind == "motor" and found != "motor"):
            raise OSError(ENODEV)

    def check(self, port):
        if port in self.unplugged:
            raise OSError(ENODEV)

    def record(self, device, op, value=None):
        entry = {"t": self.now(), "device": device, "op": op}
        if value is not None:
            entry["value"] = value
        self.commands.append(entry)
        if self.live:
            self._emit({"command": entry})

    def motor_speed(self, port):
        if port in self.speed:
            return self.speed[port]
        return self.power[port] / 100 * FULL_SPEED_DPS

    def motor_load(self, port):
        if port in self.load:
            return self.load[port]
        return int(self.power[port] * LOAD_PER_PERCENT)

    def _effort(self):
        return max(abs(p) for p in self.power.values())

    def battery_mv(self):
        if self.voltage_mv is not None:
            return self.voltage_mv
        return BATTERY_MV - int(self._effort() * SAG_MV_PER_PERCENT)

    def battery_ma(self):
        if self.current_ma is not None:
            return self.current_ma
        return IDLE_MA + int(self._effort() * MA_PER_PERCENT)

    # ---- console ----

    def console_write(self, data):
        text = bytes(data).decode("utf-8", "replace")
        self.writes.append({"t": self.now(), "text": text})
        if self.live:
            self._emit({"out": text})

    def input_ready(self):
        if self.live and not self._input and not self._closed:
            r, _, _ = select.select([sys.stdin.fileno()], [], [], 0)
            if r:
                self._fill()
        return len(self._input) > 0

    def _fill(self):
        chunk = os.read(sys.stdin.fileno(), 4096)
        if not chunk:
            # The bridge closed the console: the hub is gone.
            self._closed = True
            raise EndOfRun()
        self._input.extend(chunk)

    def console_read(self, n):
        """Blocks until n bytes have arrived, as the firmware's read does."""
        while len(self._input) < n:
            if self.live:
                self._fill()
            elif self._events:
                self._advance(max(self._clock, self._events[0][0]))
            else:
                raise EndOfRun()
        data = bytes(self._input[:n])
        del self._input[:n]
        return data

    def _emit(self, obj):
        sys.stdout.write(json.dumps(obj) + "\n")
        sys.stdout.flush()


world = World()


def use(w):
    global world
    world = w
