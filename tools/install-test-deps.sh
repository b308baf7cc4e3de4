#!/usr/bin/env bash
# Debian packages the tests use besides the running app's own: serial port pairs, a virtual display, the
# video transcoder, the PDF tools and the QR reader that check the marker PDF, and udev, whose port
# listing the serial tests compare with the one made without it, and python3, which runs the hub
# programs against our stand-in of their firmware, and desktop-file-utils, whose validator checks the
# Debian package's menu entry, and x11-utils, whose xwininfo reads the class of the installed app's
# windows, and iproute2, whose network namespaces and veth pairs carry the WebRTC tests, and
# nftables, whose rules inside such a namespace cut the link for the recovery tests, and coturn,
# whose relay server the tests start on their own configuration for the relay-path checks (its
# system service is never started), and xclip, which reads the display's clipboard from outside
# the browser for the copy checks, and dbus-daemon, whose private bus (on a configuration of the
# tests' own) carries the stand-in BlueZ that the bridge's Bluetooth transport is tested against.
# The head-tracking tests play a real face photo to the browser's
# fake camera: the public-domain astronaut portrait that python3-skimage ships, taken out of its
# package without installing it or its Python dependencies.
set -euo pipefail
bash "$(dirname "$0")/install-run-deps.sh" socat xvfb xauth ffmpeg poppler-utils zbar-tools udev python3 desktop-file-utils x11-utils iproute2 nftables coturn xclip dbus-daemon
face_dir=/usr/local/share/kavori-test
if [ ! -s "$face_dir/astronaut.png" ]; then
  as_root=""
  if [ "$(id -u)" -ne 0 ]; then as_root="sudo"; fi
  work="$(mktemp -d)"
  trap 'rm -rf "$work"' EXIT
  (cd "$work" && apt-get download python3-skimage)
  dpkg-deb -x "$work"/python3-skimage_*.deb "$work/x"
  $as_root mkdir -p "$face_dir"
  $as_root cp "$work/x/usr/lib/python3/dist-packages/skimage/data/astronaut.png" "$face_dir/astronaut.png"
fi
