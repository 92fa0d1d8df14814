#!/usr/bin/env bash
# Installs the packages when they are missing or stale, then generates the growth data.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing packages…"
  npm ci --no-audit --no-fund
fi
npm run --silent -w @pelorin/growth build
