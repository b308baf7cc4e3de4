# Kavori hub program: the hub held in the hand as a tilt remote for the aim of channels 7 and 8.
# Answers each 31-byte command line, whatever it holds, with its tilt line "roll,pitch".

from pybricks.hubs import TechnicHub
from pybricks.parameters import Color
from pybricks.tools import wait
from uselect import poll
from usys import stdin, stdout

LINE_BYTES = 31
LIMIT = 90

hub = TechnicHub()
hub.light.blink(Color.ORANGE, [200, 200])
wait(400)
hub.imu.reset_heading(0)
wait(400)
hub.light.on(Color.GREEN)

console = poll()
console.register(stdin)


def clamp(degrees):
    return max(-LIMIT, min(LIMIT, int(degrees // 1)))


def write(text):
    stdout.buffer.write(text.encode())


def main():
    write("rdy")
    while True:
        while not console.poll(0):
            wait(1)
        stdin.buffer.read(LINE_BYTES)
        pitch, roll = hub.imu.tilt()
        write("{},{}".format(clamp(roll), clamp(pitch)))


main()
