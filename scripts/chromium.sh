#!/usr/bin/env bash
# The browser tests drive Debian's Chromium. Found: nothing to do. Missing on
# Debian with the rights to install (root, or sudo without a password): it is
# installed with the CJK fonts, so failure screenshots show the texts.
# Otherwise one line says what to install, before any test runs.
set -uo pipefail

wanted="${CHROMIUM_PATH:-/usr/bin/chromium}"
[ -x "$wanted" ] && exit 0

say() { echo "npm test: $*" >&2; }

if [ -n "${CHROMIUM_PATH:-}" ]; then
  say "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable Chromium; point it at one, or unset it to use /usr/bin/chromium"
  exit 1
fi

as=""
if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then as="sudo -n"; else as="none"; fi
fi

if [ -r /etc/debian_version ] && command -v apt-get >/dev/null 2>&1 && [ "$as" != none ]; then
  say "installing chromium and fonts-noto-cjk with apt-get"
  if $as apt-get update -qq && DEBIAN_FRONTEND=noninteractive $as apt-get install -y -qq chromium fonts-noto-cjk >/dev/null && [ -x /usr/bin/chromium ]; then
    exit 0
  fi
  say "apt-get could not install chromium; install the packages chromium and fonts-noto-cjk, or set CHROMIUM_PATH to a Chromium"
  exit 1
fi

say "no Chromium at /usr/bin/chromium; install Debian's chromium and fonts-noto-cjk (apt-get install chromium fonts-noto-cjk), or set CHROMIUM_PATH to a Chromium"
exit 1
