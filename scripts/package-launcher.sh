#!/bin/sh
# Starts the installed Vazorura Divuvuv: the version `current` names, with its own runtime.
# After an update, `current` names a version on trial (trial.json): when it has not shown its
# first window within VAZORURA_START_LIMIT seconds (90 by default), or it ended before that,
# the launcher switches `current` back to the previous version, notes the failed one in
# bad-version, and starts the previous version instead.

set -u

self=$(readlink -f "$0")
root=$(dirname "$(dirname "$self")")
limit=${VAZORURA_START_LIMIT:-90}
log_line() { printf '%s [launcher] %s\n' "$(date -u +%Y-%m-%dT%H:%M:%SZ)" "$*" >&2; }

# Started by a copy that is quitting to install: wait until it has let go of the user-data folder.
if [ -n "${VAZORURA_WAIT_LOCK:-}" ]; then
  waited=0
  while [ -e "$VAZORURA_WAIT_LOCK" ] && [ "$waited" -lt 300 ]; do
    holder=$(cat "$VAZORURA_WAIT_LOCK" 2>/dev/null || true)
    if [ -n "$holder" ] && ! kill -0 "$holder" 2>/dev/null; then break; fi
    sleep 0.1
    waited=$((waited + 1))
  done
  unset VAZORURA_WAIT_LOCK
fi

run_version() {
  dir="$root/versions/$1"
  shift
  exec "$dir/runtime/bin/node" "$dir/host.mjs" "$@"
}

switch_current() {
  ln -s "versions/$1" "$root/current.new-$$" && mv -f -T "$root/current.new-$$" "$root/current"
}

current=$(basename "$(readlink "$root/current" 2>/dev/null || echo '')")
if [ -z "$current" ] || [ ! -x "$root/versions/$current/runtime/bin/node" ]; then
  previous=$(basename "$(readlink "$root/previous" 2>/dev/null || echo '')")
  if [ -n "$previous" ] && [ -x "$root/versions/$previous/runtime/bin/node" ]; then
    log_line "the current version is missing; starting $previous"
    switch_current "$previous"
    rm -f "$root/trial.json"
    run_version "$previous" "$@"
  fi
  log_line "Vazorura Divuvuv is not installed properly in $root; run its install.sh again"
  exit 1
fi

if [ ! -e "$root/trial.json" ]; then
  run_version "$current" "$@"
fi

# A version on trial: run it and watch for its first window (the program removes trial.json).
previous=$(basename "$(readlink "$root/previous" 2>/dev/null || echo '')")
"$root/versions/$current/runtime/bin/node" "$root/versions/$current/host.mjs" "$@" &
child=$!
elapsed=0
while [ -e "$root/trial.json" ]; do
  if ! kill -0 "$child" 2>/dev/null; then break; fi
  if [ "$elapsed" -ge $((limit * 10)) ]; then
    log_line "version $current did not show its window within $limit seconds"
    kill "$child" 2>/dev/null
    sleep 1
    kill -9 "$child" 2>/dev/null
    break
  fi
  sleep 0.1
  elapsed=$((elapsed + 1))
done

if [ ! -e "$root/trial.json" ]; then
  wait "$child"
  exit $?
fi

# The trial failed: back to the previous version.
wait "$child" 2>/dev/null
if [ -z "$previous" ] || [ ! -x "$root/versions/$previous/runtime/bin/node" ]; then
  log_line "version $current failed to start and no previous version is kept"
  rm -f "$root/trial.json"
  exit 1
fi
log_line "version $current failed to start; going back to $previous"
printf '%s\n' "$current" > "$root/bad-version"
switch_current "$previous"
rm -f "$root/trial.json"
run_version "$previous" "$@"
