#!/usr/bin/env bash
# Debian packages the tests use: the browser, serial port pairs, a virtual display, the video transcoder,
# and the PDF rasteriser and QR reader that check the marker PDF.
set -euo pipefail
SUDO=""
if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update
$SUDO apt-get install -y --no-install-recommends chromium socat xvfb xauth ffmpeg poppler-utils zbar-tools
