# Kavori hub program: off-road buggy. Steering motor on A, drive motor on B.
# Reads 31-byte command lines from the console and answers each with a tilt line and a
# telemetry line (speed in tenths of km/h _ rpm _ load _ battery in tenths of a volt _ mA).

from pybricks.hubs import TechnicHub
from pybricks.parameters import Direction, Port
from pybricks.pupdevices import Motor
from pybricks.robotics import Car
from pybricks.tools import StopWatch, wait
from uselect import poll
from usys import stdin, stdout

WHEEL_MM = 75.1
GEAR_RATIO = 28 / 20
LINE_BYTES = 31
STOP_LINE = b"0" * LINE_BYTES
# Without a command line for this long the car stops, as if the stop line had come: a lost
# link must not leave it driving.
WATCHDOG_MS = 500

hub = TechnicHub()
steering = Motor(Port.A, Direction.CLOCKWISE)
drive = Motor(Port.B, Direction.COUNTERCLOCKWISE)
car = Car(steering, drive)

console = poll()
console.register(stdin)

# What the last command line's handling measured.
rpm = 0
speed = 0
load = 0
battery_mv = 0
battery_ma = 0


def channels(line):
    # Fields 1 to 4 minus 500, or None when one of them is not a whole number 400..600: such a
    # line is skipped rather than allowed to end the program.
    fields = line.split(b",")
    if len(fields) < 4:
        return None
    values = []
    for field in fields[:4]:
        if len(field) == 0:
            return None
        n = 0
        for c in field:
            if c < 48 or c > 57:
                return None
            n = n * 10 + c - 48
        if n < 400 or n > 600:
            return None
        values.append(n - 500)
    return values


def kmh(motor_rpm):
    return motor_rpm / GEAR_RATIO * (3.14159265 * WHEEL_MM / 1000) * 60 / 1000


def stop():
    global rpm, speed, load
    car.drive_power(0)
    car.steer(0)
    rpm = 0
    speed = 0
    load = 0


def read_battery():
    # After the command is applied, so the reading is the battery under that load.
    global battery_mv, battery_ma
    battery_mv = hub.battery.voltage()
    battery_ma = hub.battery.current()


def handle(line):
    global rpm, speed, load
    if line == STOP_LINE:
        stop()
        read_battery()
        return
    ch = channels(line)
    if ch is not None:
        car.steer(ch[0])
        car.drive_power(ch[1])
    rpm = drive.speed() / 360 * 60
    speed = kmh(rpm)
    load = drive.load()
    read_battery()


def write(text):
    stdout.buffer.write(text.encode())


def report():
    pitch, roll = hub.imu.tilt()
    write("{},{},".format(int(roll // 1) + 4, int(pitch // 1)))
    write(
        "{}_{}_{}_{}_{}".format(
            int(abs(speed * 10)), int(abs(rpm)), int(load), battery_mv // 100, battery_ma
        )
    )


def main():
    since_line = StopWatch()
    armed = False
    write("rdy")
    while True:
        while not console.poll(0):
            if armed and since_line.time() > WATCHDOG_MS:
                stop()
                armed = False
            wait(1)
        handle(stdin.buffer.read(LINE_BYTES))
        since_line.reset()
        armed = True
        report()


main()
