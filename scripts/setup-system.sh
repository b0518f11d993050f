#!/usr/bin/env bash
# Installs the system packages that the application and its tests need on a
# Debian-based machine, each only when missing. Run as root (or with sudo).
set -euo pipefail
want=(chromium chromium-l10n fontconfig fonts-noto-color-emoji xvfb xauth xdotool x11-utils zip unzip poppler-utils openssl fonts-dejavu-core libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui)
if [ "${1:-}" = "--app-only" ]; then want=(chromium chromium-l10n fonts-noto-color-emoji zenity xprintidle); fi
# Only to make the web folder's fonts anew (npm run fonts): the fonts they are cut from.
if [ "${1:-}" = "--fonts" ]; then want=(fontconfig fonts-noto-core fonts-noto-cjk); fi
missing=()
for p in "${want[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
SUDO=""
if [ "$(id -u)" != "0" ]; then SUDO="sudo"; fi
echo "installing: ${missing[*]}"
$SUDO apt-get update -qq
DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq --no-install-recommends "${missing[@]}"
