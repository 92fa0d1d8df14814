#!/usr/bin/env bash
# Runs the whole system: the server with its database and demo data, serving the app.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
echo "Building the app and the server…"
npm run --silent -w @pelorin/app build
npm run --silent -w @pelorin/server build
exec node server/dist/main.js
