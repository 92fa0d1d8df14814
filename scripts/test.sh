#!/usr/bin/env bash
# Runs every test: type checks, unit and integration tests, then the end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh
echo "== lint"
npx eslint --max-warnings 0 .
npx prettier --check . >/dev/null || { npx prettier --list-different .; exit 1; }
echo "== type checks"
for p in server packages/contract packages/growth e2e bench; do npx tsc -p "$p/tsconfig.json"; done
npm run --silent -w @pelorin/app typecheck
echo "== growth"
npx vitest run --root packages/growth
echo "== server"
npx vitest run --root server
echo "== server, the process in a zone far from the machine's"
TZ=Pacific/Kiritimati npx vitest run --root server
echo "== app"
npx vitest run --root app
echo "== end to end"
npm run --silent -w @pelorin/app build
npx vitest run --root e2e
