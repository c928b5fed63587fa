#!/usr/bin/env bash
# Every test of the project, in the order that fails fastest: lint, app unit tests,
# service tests (SQLite always; PostgreSQL too when DATABASE_URL is set), production
# build, end-to-end tests in Chromium against the real service.
set -euo pipefail
cd "$(dirname "$0")/.."
export NG_CLI_ANALYTICS=false
bash scripts/ensure-chromium.sh
echo "== lint"; npm run lint
echo "== app unit tests"; npm run test:app
echo "== service tests"; npm test -w server
echo "== production build"; npm run build
echo "== end-to-end tests"; npm run e2e
