#!/usr/bin/env bash
# Runs a command inside a private D-Bus session bus with a freshly created, unlocked gnome-keyring
# (a Secret Service), so key-store tests never touch the user's own keyring.
# Exits 77 with a line on stderr when no Secret Service can be started on this machine.
set -u

if [ "${ZANVEL_WITH_KEYRING_INNER:-}" != "1" ]; then
  for tool in dbus-run-session gnome-keyring-daemon; do
    if ! command -v "$tool" >/dev/null 2>&1; then
      echo "with-keyring: no Secret Service: '$tool' is not installed (apt-get install gnome-keyring dbus)" >&2
      exit 77
    fi
  done
  export ZANVEL_WITH_KEYRING_INNER=1
  exec dbus-run-session -- bash "$0" "$@"
fi
unset ZANVEL_WITH_KEYRING_INNER

# The keyring lives in a throw-away folder, unlocked with a random password made for this run only.
work=$(mktemp -d "${TMPDIR:-/tmp}/zanvel-keyring.XXXXXX")
chmod 700 "$work"
mkdir -p "$work/data" "$work/runtime"
chmod 700 "$work/runtime"
export XDG_DATA_HOME="$work/data"
export XDG_RUNTIME_DIR="$work/runtime"
password=$(head -c 24 /dev/urandom | base64)

daemon_pid=""
cleanup() {
  if [ -n "$daemon_pid" ]; then kill "$daemon_pid" 2>/dev/null; wait "$daemon_pid" 2>/dev/null; fi
  rm -rf "$work"
}
trap cleanup EXIT

printf '%s' "$password" | gnome-keyring-daemon --foreground --unlock --components=secrets >"$work/daemon.out" 2>"$work/daemon.err" &
daemon_pid=$!
unset password

# Wait (up to 20 s on a busy machine) until the daemon owns the Secret Service name on the bus.
ready=""
for _ in $(seq 1 200); do
  if ! kill -0 "$daemon_pid" 2>/dev/null; then break; fi
  if dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
    org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'; then
    ready=1
    break
  fi
  sleep 0.1
done
if [ -z "$ready" ]; then
  echo "with-keyring: no Secret Service: gnome-keyring-daemon did not come up" >&2
  sed 's/^/with-keyring: daemon: /' "$work/daemon.err" >&2
  exit 77
fi
while IFS= read -r line; do
  case "$line" in
    *=*) export "${line?}" ;;
  esac
done <"$work/daemon.out"

"$@"
exit $?
