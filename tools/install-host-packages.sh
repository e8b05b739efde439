#!/usr/bin/env bash
# Installs the Debian packages listed in .ci/apt-packages (as root, on Debian or Ubuntu).
set -euo pipefail
cd "$(dirname "$0")/.."
mapfile -t pkgs < <(grep -v -E '^\s*(#|$)' .ci/apt-packages)
missing=()
for p in "${pkgs[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -q
  apt-get install -y -q --no-install-recommends "${missing[@]}"
fi

# The shipped tree's programs start under Android's shell, /system/bin/sh. A build or test machine
# gets the host's own shell there in its place.
if [ ! -e /system/bin/sh ]; then
  mkdir -p /system/bin
  ln -s /bin/sh /system/bin/sh
fi
