#!/bin/sh
# The relay container's steps, in one place so CI runs exactly what the
# Dockerfile runs. Called from the top of a copy of the repository holding
# package.json, package-lock.json, companion/package.json and relay-server/.
#
#   install-and-start.sh build     dev install of the relay and protocol workspaces, compile to relay-server/dist
#                                  (the computer page's script bundles tavrix-protocol; the image needs none of it)
#   install-and-start.sh install   production dependencies of the relay workspace only
#   install-and-start.sh start     run the compiled relay (flags and PORT/HOST/REDIS_URL… pass through)
set -eu

# Only the relay workspace, from the lock, no install scripts (the relay needs
# none). "optional" and "peer" are left out too: the lock marks the relay's
# own compiler as devOptional, which --omit=dev alone keeps.
NPM_FLAGS="--workspace=relay-server --include-workspace-root=false --ignore-scripts --no-audit --no-fund --prefer-offline"

step=${1:-}
[ $# -gt 0 ] && shift
case "$step" in
  build)
    # shellcheck disable=SC2086
    npm ci $NPM_FLAGS --workspace=protocol
    npm run --silent build --workspace=relay-server
    ;;
  install)
    # shellcheck disable=SC2086
    npm ci $NPM_FLAGS --omit=dev --omit=optional --omit=peer
    ;;
  start)
    # Each held long poll is a file descriptor: take all the container allows.
    ulimit -n "$(ulimit -Hn)" 2>/dev/null || true
    exec node relay-server/dist/main.js "$@"
    ;;
  *)
    echo "usage: $0 build|install|start [relay flags]" >&2
    exit 2
    ;;
esac
