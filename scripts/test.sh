#!/usr/bin/env bash
# Sets up what a fresh machine lacks, then type-checks, lints, checks the formatting, builds and runs every test.
set -euo pipefail
for arg in "$@"; do
  if [ "$arg" = "--help" ] || [ "$arg" = "-h" ]; then
    cat <<'HELP'
Usage: bash scripts/test.sh

Sets up what this machine lacks (scripts/setup.sh), then type-checks, lints, checks the formatting,
builds and runs every test.

Reads:
  the sources and tests of this folder

Writes:
  what scripts/setup.sh installs; the built dist/ and dist-backend/

Exit status:
  0  every step passed
  other  the status of the first step that failed

--help, -h prints this help and does nothing else.
HELP
    exit 0
  fi
done
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run typecheck
npm run lint
npm run format:check
npm run build
npm test
