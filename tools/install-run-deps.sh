#!/usr/bin/env bash
# Debian packages Kavori needs to run: the browser that shows its screens, a colour emoji font for the
# screens' icons, the process table the memory log reads, the system opener for links and the save
# dialog tool. Extra package names given as arguments are installed in the same pass (the test script
# adds its own). Runs as root as it is, and through sudo for a normal user.
set -euo pipefail
packages=(chromium fonts-noto-color-emoji procps xdg-utils zenity "$@")
as_root=""
if [ "$(id -u)" -ne 0 ]; then
  if ! command -v sudo >/dev/null 2>&1; then
    echo "Installing packages needs root: run this script as root, or install sudo." >&2
    exit 1
  fi
  as_root="sudo"
fi
# The package lists of a fresh machine may never have been fetched.
$as_root apt-get update
$as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${packages[@]}"
