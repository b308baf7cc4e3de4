#!/usr/bin/env bash
# Debian packages the tests use besides the running app's own: serial port pairs, a virtual display, the
# video transcoder, the PDF tools and the QR reader that check the marker PDF, and udev, whose port
# listing the serial tests compare with the one made without it, and python3, which runs the hub
# programs against our stand-in of their firmware, and desktop-file-utils, whose validator checks the
# Debian package's menu entry.
set -euo pipefail
exec bash "$(dirname "$0")/install-run-deps.sh" socat xvfb xauth ffmpeg poppler-utils zbar-tools udev python3 desktop-file-utils iproute2
