#!/usr/bin/env bash
# Installs what a fresh machine lacks: the Debian packages the back end runs
# (SQLite's shell, Poppler, qpdf, Tesseract with English, fastText, Chromium, the
# keyring client secret-tool, LibreOffice Calc without a display for the tests that
# open exported workbooks), the fonts a user's desktop has (so the tests run where
# fonts exist and the window draws its emoji), the Noto and Symbola fonts that the
# PDF exports embed (every script: Latin with Vietnamese, Arabic, Hebrew, Chinese,
# Japanese, Korean, symbols) and the npm packages of the lockfile.
# Safe to run again: it skips what is present.
set -euo pipefail
for arg in "$@"; do
  if [ "$arg" = "--help" ] || [ "$arg" = "-h" ]; then
    cat <<'HELP'
Usage: bash scripts/setup.sh

Installs what this machine lacks to build, test and run Quillmark: the Debian packages (sqlite3,
poppler-utils, qpdf, tesseract-ocr, tesseract-ocr-eng, fasttext, chromium, libsecret-tools,
libreoffice-calc-nogui and the fonts fonts-dejavu-core, fonts-liberation2, fonts-noto-color-emoji,
fonts-noto-core, fonts-noto-cjk and fonts-symbola, which the PDF exports embed)
and the npm packages of the lockfile. Safe to run again: it skips what is present.

Reads:
  the installed Debian packages; package-lock.json

Writes:
  the Debian packages it installs (with sudo when not run as root); node_modules/

Exit status:
  0  everything is present
  other  the status of the install step that failed

--help, -h prints this help and does nothing else.
HELP
    exit 0
  fi
done
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(
  sqlite3 poppler-utils qpdf tesseract-ocr tesseract-ocr-eng fasttext chromium
  fonts-dejavu-core fonts-liberation2 fonts-noto-color-emoji libsecret-tools libreoffice-calc-nogui
  fonts-noto-core fonts-noto-cjk fonts-symbola
)
missing=()
if command -v dpkg-query >/dev/null 2>&1; then
  for pkg in "${DEBIAN_PACKAGES[@]}"; do
    if ! dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed'; then
      missing+=("$pkg")
    fi
  done
fi
if [ "${#missing[@]}" -gt 0 ]; then
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  echo "Installing Debian packages: ${missing[*]}"
  $SUDO apt-get update -q
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
