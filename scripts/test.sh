#!/usr/bin/env bash
# Runs every test: type checks, unit and integration tests, then the end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
npx tsc -p server/tsconfig.json
npx tsc -p packages/growth/tsconfig.json
npx vitest run --root packages/growth
npx vitest run --root server
if [ -d app ]; then
  npm run --silent -w @pelorin/app typecheck
  npx vitest run --root app
  npm run --silent -w @pelorin/app build
  npx vitest run --root e2e
fi
