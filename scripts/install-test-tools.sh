#!/usr/bin/env bash
# Installs the Debian programs the tests drive (real WebDAV clients, rclone, FUSE) when they are missing.
set -euo pipefail

declare -A wanted=([litmus]=litmus [cadaver]=cadaver [rclone]=rclone [fusermount3]=fuse3)
missing=()
for tool in "${!wanted[@]}"; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("${wanted[$tool]}")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1; then sudo=(sudo -n); else
    echo "missing test tools (${missing[*]}); install them as root: apt-get install -y ${missing[*]}" >&2
    exit 0
  fi
else
  sudo=()
fi
echo "installing test tools: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -qq
"${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
