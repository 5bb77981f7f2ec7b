#!/usr/bin/env bash
# Sets up what a fresh machine lacks, builds the window and the back end, and starts Quillmark.
set -euo pipefail
for arg in "$@"; do
  if [ "$arg" = "--help" ] || [ "$arg" = "-h" ]; then
    cat <<'HELP'
Usage: bash scripts/start.sh [--no-window]

Sets up what this machine lacks (scripts/setup.sh), builds the window and the back end, and starts
Quillmark; its arguments go to the application (--no-window only prints the window's address).

Reads:
  the sources of this folder; the settings of the README (QUILLMARK_DATA_DIR and others)

Writes:
  what scripts/setup.sh installs; the built dist/ and dist-backend/; the application's data folder

Exit status:
  0  Quillmark was closed
  other  the status of the step that failed

--help, -h prints this help and does nothing else.
HELP
    exit 0
  fi
done
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build
npm start -- "$@"
