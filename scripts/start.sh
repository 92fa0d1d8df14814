#!/usr/bin/env bash
# Runs the whole system: the server with its database and demo data, serving the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
echo "Building the app and the server…"
# the builds' file lists are for whoever works on them; shown here only when a build fails
log=$(mktemp)
trap 'rm -f "$log"' EXIT
if ! { npm run --silent -w @pelorin/app build && npm run --silent -w @pelorin/server build; } >"$log" 2>&1; then
  cat "$log"
  exit 1
fi
rm -f "$log"
exec node server/dist/main.js
