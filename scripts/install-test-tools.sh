#!/usr/bin/env bash
# Installs the Debian programs the tests drive when they are missing: real WebDAV clients, rclone and FUSE,
# and a private desktop (browser engine, X display, window manager, screenshots, input, folder dialog,
# session bus and keyring). With CI set, a tool that stays missing fails the run.
set -euo pipefail

declare -A wanted=(
  [litmus]=litmus [cadaver]=cadaver [rclone]=rclone [fusermount3]=fuse3
  [chromium]=chromium [Xvfb]=xvfb [openbox]=openbox [import]=imagemagick [xdotool]=xdotool [zenity]=zenity
  [gnome-keyring-daemon]=gnome-keyring [dbus-daemon]=dbus [dbus-launch]=dbus-x11 [secret-tool]=libsecret-tools [gio]=libglib2.0-bin
)

missing_packages() {
  local tool
  for tool in "${!wanted[@]}"; do
    command -v "$tool" >/dev/null 2>&1 || echo "${wanted[$tool]}"
  done | sort -u
}

mapfile -t missing < <(missing_packages)
[ ${#missing[@]} -eq 0 ] && exit 0

fail_or_warn() {
  echo "$1" >&2
  if [ -n "${CI:-}" ]; then exit 1; fi
  exit 0
}

if [ "$(id -u)" -ne 0 ]; then
  if command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then sudo=(sudo -n); else
    fail_or_warn "missing test tools (${missing[*]}); install them as root: apt-get install -y ${missing[*]}"
  fi
else
  sudo=()
fi
echo "installing test tools: ${missing[*]}"
export DEBIAN_FRONTEND=noninteractive
"${sudo[@]}" apt-get update -qq || true
"${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null || true

mapfile -t still < <(missing_packages)
[ ${#still[@]} -eq 0 ] || fail_or_warn "test tools could not be installed: ${still[*]}"
