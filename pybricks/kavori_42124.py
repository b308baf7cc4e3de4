# Kavori hub program: off-road buggy. Steering motor on A, drive motor on B.
# Frames the 31-byte command lines on the console, skipping what is garbled, and answers each
# with a tilt line and a telemetry line (speed in tenths of km/h _ rpm _ load _ battery in
# tenths of a volt _ mA).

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
ZERO = 48
COMMA = 44
# Without a whole command line for this long the car stops, as if the stop line had come: a lost
# link must not leave it driving.
WATCHDOG_MS = 500

hub = TechnicHub()
steering = Motor(Port.A, Direction.CLOCKWISE)
drive = Motor(Port.B, Direction.COUNTERCLOCKWISE)
car = Car(steering, drive)

console = poll()
console.register(stdin)

# The line being framed, in place: reading it allocates nothing beyond each byte.
line = bytearray(LINE_BYTES)

# What the last command line's handling measured.
rpm = 0
speed = 0
load = 0
battery_mv = 0
battery_ma = 0


def fits(start, i):
    # Whether byte i of a line that begins at line[start] can stand where it is: the stop line
    # is zeros throughout, a command line three digits and a comma by turns with fields 1 to 4
    # within 400..600. In a stream of whole command lines only a line's true start passes for
    # all 31 bytes: no line is read out of a stream shifted by a lost byte.
    c = line[start + i]
    if line[start] == ZERO:
        return c == ZERO
    if i % 4 == 3:
        return c == COMMA
    if c < ZERO or c > ZERO + 9:
        return False
    return i % 4 != 2 or i > 15 or 400 <= field(start + i - 2) <= 600


def field(at):
    return (line[at] - ZERO) * 100 + (line[at + 1] - ZERO) * 10 + line[at + 2] - ZERO


def channel(k):
    # Channel k + 1 of the framed line, -100..100.
    return field(4 * k) - 500


def resync(n):
    # The n bytes framed so far cannot be a line: keep the longest tail that can still begin
    # one, and frame on from there.
    for start in range(1, n):
        i = 0
        while i < n - start and fits(start, i):
            i += 1
        if i == n - start:
            for j in range(i):
                line[j] = line[start + j]
            return i
    return 0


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


def handle():
    global rpm, speed, load
    if line[0] == ZERO:
        stop()
        read_battery()
        return
    car.steer(channel(0))
    car.drive_power(channel(1))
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
    # The bytes framed so far of the next line.
    n = 0
    write("rdy")
    while True:
        quiet = 0
        while not console.poll(0):
            if quiet == 0 and n > 0 and line[0] == ZERO:
                # Zeros can only begin the stop line: obeyed once its bytes pause, not when its
                # last one comes, which a lost byte would leave to the watchdog.
                stop()
                armed = False
            if armed and since_line.time() > WATCHDOG_MS:
                stop()
                armed = False
            if quiet > WATCHDOG_MS:
                # A line's bytes come together: the part of one left from before a silence would
                # frame the lines after it wrongly.
                n = 0
            wait(1)
            quiet += 1
        # A byte at a time, once it is there: a read that waited for a whole line would wait for
        # ever on one that lost a byte, and neither the watchdog nor the stop line would reach the
        # motors meanwhile.
        line[n] = stdin.buffer.read(1)[0]
        if not fits(0, n):
            # Garbled or misframed: skipped, unanswered, and it re-arms nothing.
            n = resync(n + 1)
            continue
        n += 1
        if n < LINE_BYTES:
            continue
        n = 0
        handle()
        since_line.reset()
        armed = True
        report()


main()
