#!/usr/bin/env bash
# Installs what a fresh machine lacks: the Debian packages the back end runs
# (SQLite's shell, Poppler, qpdf, Tesseract with English, fastText, Chromium, the
# keyring client secret-tool, LibreOffice Calc without a display for the tests that
# open exported workbooks), the fonts a user's desktop has (so the tests run where
# fonts exist and the window draws its emoji) and the npm packages of the lockfile.
# Safe to run again: it skips what is present.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(
  sqlite3 poppler-utils qpdf tesseract-ocr tesseract-ocr-eng fasttext chromium
  fonts-dejavu-core fonts-liberation2 fonts-noto-color-emoji libsecret-tools libreoffice-calc-nogui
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
