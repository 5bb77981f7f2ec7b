#!/usr/bin/env bash
# Sets up what a fresh machine lacks, builds the window and the back end, and starts Quillmark.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run build
npm start -- "$@"
