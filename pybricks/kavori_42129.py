# Kavori hub program: trial truck. Steering motor on D, drive motors on A and B, the
# differential lock on the DC motor at C (channel 3 high: unlocked, low: locked).
# Reads 31-byte command lines from the console and answers each with a tilt line and a
# telemetry line (speed in tenths of km/h _ rpm _ load _ battery in tenths of a volt _ mA).

from pybricks.hubs import TechnicHub
from pybricks.parameters import Axis, Direction, Port
from pybricks.pupdevices import DCMotor, Motor
from pybricks.robotics import Car
from pybricks.tools import StopWatch, wait
from uselect import poll
from usys import stdin, stdout

WHEEL_MM = 56
GEAR_RATIO = (28 / 12) * 5.4
LINE_BYTES = 31
STOP_LINE = b"0" * LINE_BYTES
# Without a command line for this long the car stops, as if the stop line had come: a lost
# link must not leave it driving.
WATCHDOG_MS = 500
LOCK_DUTY = 60
LOCK_MOVE_MS = 600

hub = TechnicHub(top_side=-Axis.Y, front_side=-Axis.Z)
steering = Motor(Port.D, Direction.CLOCKWISE)
drive_a = Motor(Port.A, Direction.CLOCKWISE)
drive_b = Motor(Port.B, Direction.CLOCKWISE)
car = Car(steering, (drive_a, drive_b))
lock = DCMotor(Port.C, Direction.CLOCKWISE)
lock_watch = StopWatch()

# The lock starts locked each time the program starts.
lock.dc(-LOCK_DUTY)
wait(LOCK_MOVE_MS)
lock.stop()
locked = True
lock_moving = False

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
        follow_lock(ch[2])
    rpm_a = drive_a.speed() / 360 * 60
    rpm_b = drive_b.speed() / 360 * 60
    rpm = max(rpm_a, rpm_b)
    speed = kmh(min(rpm_a, rpm_b))
    load = abs(max(drive_a.load(), drive_b.load()))
    read_battery()


def follow_lock(ch3):
    # A change asked for during a movement waits for the movement to end.
    global locked, lock_moving
    if ch3 > 50 and locked and not lock_moving:
        lock.dc(LOCK_DUTY)
        lock_watch.reset()
        lock_moving = True
        locked = False
    elif ch3 < -50 and not locked and not lock_moving:
        lock.dc(-LOCK_DUTY)
        lock_watch.reset()
        lock_moving = True
        locked = True
    end_lock_movement()


def end_lock_movement():
    global lock_moving
    if lock_moving and lock_watch.time() > LOCK_MOVE_MS:
        lock.stop()
        lock_moving = False


def write(text):
    stdout.buffer.write(text.encode())


def report():
    pitch, roll = hub.imu.tilt()
    write("{},{},".format(-int(pitch // 1), int(roll // 1) + 4))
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
            if not armed:
                # Without command lines a running lock movement still ends on time.
                end_lock_movement()
            wait(1)
        handle(stdin.buffer.read(LINE_BYTES))
        since_line.reset()
        armed = True
        report()


main()
