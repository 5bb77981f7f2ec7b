#!/usr/bin/env bash
# Sets up what a fresh machine lacks, then type-checks, lints, checks the formatting, builds and runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run typecheck
npm run lint
npm run format:check
npm run build
npm test
