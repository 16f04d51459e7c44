#!/bin/sh
# Runs before `npm test`: the suite needs a few programs outside npm. The browser tests need Chromium; the
# desktop program's test runs it under a virtual X server with tools to find, drive and photograph its window;
# the relay's scale-out test runs HAProxy with a certificate made by openssl. As root on Debian the missing
# packages are installed; anywhere else the run stops with the command that installs them.
set -eu

missing=""
need() { missing="$missing $1"; }
has() { command -v "$1" >/dev/null 2>&1; }

if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ] || need chromium
elif ! has chromium && ! has chromium-browser && ! has google-chrome; then need chromium; fi
has Xvfb || need xvfb
has xwininfo || need x11-utils
has xdotool || need xdotool
has import || need imagemagick
# The relay tests run HAProxy from HAPROXY_PATH, else /usr/sbin/haproxy.
[ -x "${HAPROXY_PATH:-/usr/sbin/haproxy}" ] || need haproxy
has openssl || need openssl

[ -z "$missing" ] && exit 0
missing="${missing# }"

if [ "$(id -u)" = "0" ] && [ -f /etc/debian_version ] && has apt-get; then
  echo "Installing the system packages the tests need: $missing"
  apt-get update -qq
  # shellcheck disable=SC2086 # one word per package
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >/dev/null
  exit 0
fi

echo "The tests need system packages that are missing; install them with: sudo apt-get install -y $missing" >&2
exit 1
