#!/usr/bin/env bash
# Installs the Debian packages the tests and the app rely on. Safe to run again: it only installs what
# is missing. Without root or apt it cannot install, so it says exactly what is missing and fails.
set -euo pipefail

# package:command-that-proves-it-is-there (a path starting with / is checked as a file instead)
required=(
  "chromium:chromium"
  "xvfb:Xvfb"
  "xauth:xauth"
  "openbox:openbox"
  "xdg-utils:xdg-open"
  "xdotool:xdotool"
  "x11-utils:xprop"
  "wmctrl:wmctrl"
  "pulseaudio:pulseaudio"
  "pulseaudio-utils:parec"
  "espeak-ng:espeak-ng"
  "lame:lame"
  "dbus-daemon:dbus-run-session"
  "gnome-keyring:gnome-keyring-daemon"
  "libsecret-tools:secret-tool"
  "libayatana-appindicator3-1:/usr/lib/x86_64-linux-gnu/libayatana-appindicator3.so.1"
  "trayer:trayer"
)

missing=()
for entry in "${required[@]}"; do
  pkg=${entry%%:*}
  cmd=${entry#*:}
  if [[ $cmd == /* ]]; then
    [ -e "$cmd" ] || missing+=("$pkg")
  else
    command -v "$cmd" >/dev/null 2>&1 || missing+=("$pkg")
  fi
done

if [ ${#missing[@]} -eq 0 ]; then
  echo "system dependencies: all present"
  exit 0
fi

is_debian_like() {
  [ -r /etc/os-release ] && grep -qiE '^(ID|ID_LIKE)=.*(debian|ubuntu)' /etc/os-release
}

if [ "$(id -u)" -eq 0 ] && is_debian_like && command -v apt-get >/dev/null 2>&1; then
  echo "system dependencies: installing ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  echo "system dependencies: installed ${missing[*]}"
  exit 0
fi

echo "system dependencies missing: ${missing[*]}" >&2
echo "install them with: sudo apt-get install ${missing[*]}" >&2
echo "(on other systems, install the packages that provide these programs)" >&2
exit 1
