#!/usr/bin/env bash
# Runs the whole system: the server with its database and demo data, serving the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
if [ -d app ]; then
  echo "Building the app…"
  npm run --silent -w @pelorin/app build
fi
exec npx tsx server/src/main.ts
