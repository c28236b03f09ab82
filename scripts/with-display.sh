#!/usr/bin/env bash
# Runs one command on a private X display with a window manager, then stops both.
# Usage: scripts/with-display.sh <command> [args...]
# Xvfb picks a free display number itself (-displayfd), so parallel runs never collide. openbox is needed
# because minimise, restore, raise and always-on-top only exist where a window manager handles them.
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi

for tool in Xvfb openbox xprop; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "with-display: $tool is missing; run scripts/install-system-deps.sh" >&2
    exit 1
  fi
done

work=$(mktemp -d)
xvfb_pid=''
wm_pid=''
cleanup() {
  [ -n "$wm_pid" ] && kill "$wm_pid" 2>/dev/null && wait "$wm_pid" 2>/dev/null
  [ -n "$xvfb_pid" ] && kill "$xvfb_pid" 2>/dev/null && wait "$xvfb_pid" 2>/dev/null
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

mkfifo "$work/displayfd"
Xvfb -displayfd 3 -screen 0 1920x1080x24 -nolisten tcp 3>"$work/displayfd" >"$work/xvfb.log" 2>&1 &
xvfb_pid=$!
if ! read -r -t 20 display_number <"$work/displayfd"; then
  echo "with-display: Xvfb did not start" >&2
  cat "$work/xvfb.log" >&2
  exit 1
fi
export DISPLAY=":$display_number"

openbox --sm-disable >"$work/openbox.log" 2>&1 &
wm_pid=$!
for _ in $(seq 1 100); do
  xprop -root _NET_SUPPORTING_WM_CHECK 2>/dev/null | grep -q 'window id' && break
  sleep 0.1
done
if ! xprop -root _NET_SUPPORTING_WM_CHECK 2>/dev/null | grep -q 'window id'; then
  echo "with-display: openbox did not start" >&2
  cat "$work/openbox.log" >&2
  exit 1
fi

set +e
"$@"
status=$?
set -e
exit "$status"
