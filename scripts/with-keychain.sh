#!/usr/bin/env bash
# Runs one command with a private, unlocked keychain: gnome-keyring's Secret Service on a session bus of
# its own, unlocked with a throw-away password, its keyring files in a temporary folder. The user's own
# keychain and session bus are never touched. Exports KORVALA_TEST_KEYCHAIN=1, under which the tests that
# need a keychain fail instead of skipping when it does not answer.
# Usage: scripts/with-keychain.sh <command> [args...]
set -euo pipefail

if [ $# -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi

if [ -z "${KORVALA_KEYCHAIN_BUS:-}" ]; then
  for tool in dbus-run-session dbus-send gnome-keyring-daemon; do
    if ! command -v "$tool" >/dev/null 2>&1; then
      echo "with-keychain: $tool is missing; run scripts/install-system-deps.sh" >&2
      exit 1
    fi
  done
  # The bus lives as long as the command: dbus-run-session ends it, and the keychain with it, on return.
  KORVALA_KEYCHAIN_BUS=1 exec dbus-run-session -- bash "$0" "$@"
fi

work=$(mktemp -d)
daemon_pid=''
cleanup() {
  [ -n "$daemon_pid" ] && kill "$daemon_pid" 2>/dev/null && wait "$daemon_pid" 2>/dev/null
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

mkdir -m 700 "$work/data" "$work/runtime"
# In the foreground (to us) so that its id is ours to stop. It reads the password once, on stdin.
printf '%s' 'throw-away keychain password' |
  XDG_DATA_HOME="$work/data" XDG_RUNTIME_DIR="$work/runtime" \
    gnome-keyring-daemon --foreground --unlock --components=secrets >"$work/daemon.log" 2>&1 &
daemon_pid=$!
# Until it owns the Secret Service name, a client's call would make the bus start a second daemon on
# the user's own keyring folders.
owned() {
  dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
    org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'
}
for _ in $(seq 1 200); do
  owned && break
  kill -0 "$daemon_pid" 2>/dev/null || break
  sleep 0.05
done
if ! owned; then
  echo "with-keychain: gnome-keyring-daemon did not start" >&2
  cat "$work/daemon.log" >&2
  exit 1
fi
export GNOME_KEYRING_CONTROL="$work/runtime/keyring"
export KORVALA_TEST_KEYCHAIN=1
unset KORVALA_KEYCHAIN_BUS

set +e
"$@"
status=$?
set -e
exit "$status"
