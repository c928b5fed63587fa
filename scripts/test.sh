#!/usr/bin/env bash
# Every test of the project, in the order that fails fastest: lint, app unit tests,
# service tests (SQLite always; PostgreSQL too when DATABASE_URL is set), production
# build, end-to-end tests in Chromium against the real service.
#
# Each step's output is held back while it runs. A step that passes shows its summary
# (and any warning); a step that fails shows everything it wrote, and the run stops
# there. VERBOSE=1 shows every step's output as it comes.
set -euo pipefail
cd "$(dirname "$0")/.."
export NG_CLI_ANALYTICS=false
logs=$(mktemp -d)
trap 'rm -rf "$logs"' EXIT

# step <title> <lines to show on success (extended regex)> <command...>
step() {
  local title=$1 shown=$2 log="$logs/step.log" start=$SECONDS
  shift 2
  if [ -n "${VERBOSE:-}" ]; then
    echo "== $title"
    "$@"
    return
  fi
  printf '== %s … ' "$title"
  if "$@" >"$log" 2>&1; then
    echo "ok ($((SECONDS - start)) s)"
    # Colour codes out, so that the patterns see the plain text.
    sed 's/\x1b\[[0-9;]*[A-Za-z]//g' "$log" | grep -E -i "$shown|warning" | sed 's/^ */   /' || true
  else
    echo "FAILED ($((SECONDS - start)) s)"
    cat "$log"
    exit 1
  fi
}

bash scripts/ensure-chromium.sh
step 'lint' '[0-9]+ problems?' npm run lint
step 'app unit tests' '^ *(Test Files|Tests) ' npm run test:app
step 'service tests' '^[0-9]+ tests?:|skipped:' npm test -w server
step 'production build' 'bundle generation' npm run build
step 'end-to-end tests' '^ *[0-9]+ (passed|failed|flaky|skipped)' npm run e2e
# The reliability run at its reduced size (load, faults, bad input, secrets), on SQLite and,
# with DATABASE_URL, on PostgreSQL too: about two minutes.
step 'reliability (reduced)' 'every check held|needs DATABASE_URL' npm run reliability -- --quick
