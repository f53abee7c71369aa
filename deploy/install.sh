#!/usr/bin/env bash
# Installs the player on a Debian media box as the system service brovisk, from the checkout this script
# lives in: Debian packages, the user brovisk, the build in /opt/brovisk, the settings skeleton
# /etc/brovisk/settings.json and the unit, enabled. Says what it changed; run again, it changes nothing.
# Run as root: sudo deploy/install.sh
set -euo pipefail

SOURCE="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
PREFIX=/opt/brovisk
SETTINGS=/etc/brovisk/settings.json
UNIT=/etc/systemd/system/brovisk.service
SERVICE_USER=brovisk
STATE=/var/lib/brovisk
CACHE=/var/cache/brovisk
# The compositor and its X fallback; the session's seat (logind needs D-Bus, udev makes the render and
# input groups); the browser, its setuid sandbox (where user namespaces are refused, as in a chroot)
# and its fonts; node; and what better-sqlite3 needs to build when no prebuilt binary can be fetched.
PACKAGES=(nodejs npm chromium chromium-sandbox fonts-dejavu-core cage xwayland systemd libpam-systemd
  dbus udev libnode-dev python3 make g++)
NODE_MAJOR_MIN=20
NODE_MINOR_MIN=19

changed=0
say() { printf 'brovisk-install: %s\n' "$*"; }
did() {
  changed=1
  say "$*"
}
die() {
  say "error: $*" >&2
  exit 1
}

[ "$(id -u)" -eq 0 ] || die "run as root (sudo $0)"
command -v apt-get >/dev/null 2>&1 || die "this installer is for Debian (no apt-get found)"
[ -f "$SOURCE/package.json" ] && [ -f "$SOURCE/deploy/brovisk.service" ] || die "run it from a checkout"
export DEBIAN_FRONTEND=noninteractive

# 1. Debian packages: only the missing ones, so a second run touches nothing.
missing=()
wanted=("${PACKAGES[@]}")
# A node of another origin (with npm and its headers) is kept rather than replaced by Debian's.
if command -v node >/dev/null 2>&1 && command -v npm >/dev/null 2>&1 && [ -f /usr/include/node/node.h ]; then
  wanted=()
  for package in "${PACKAGES[@]}"; do
    case "$package" in nodejs | npm | libnode-dev) ;; *) wanted+=("$package") ;; esac
  done
fi
for package in "${wanted[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q '^install ok installed$' || missing+=("$package")
done
if [ ${#missing[@]} -gt 0 ]; then
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  did "installed the Debian packages ${missing[*]}"
fi

version="$(node -p 'process.versions.node' 2>/dev/null || echo 0.0.0)"
IFS=. read -r major minor _ <<<"$version"
if [ "$major" -lt "$NODE_MAJOR_MIN" ] || { [ "$major" -eq "$NODE_MAJOR_MIN" ] && [ "$minor" -lt "$NODE_MINOR_MIN" ]; }; then
  die "node $version is too old: the player needs $NODE_MAJOR_MIN.$NODE_MINOR_MIN or newer (Debian 13 has it)"
fi
[ -x /usr/bin/node ] || die "the unit runs /usr/bin/node, which is missing"

# 2. The user the player runs as: no password, no login shell, on the display and sound groups.
if ! id "$SERVICE_USER" >/dev/null 2>&1; then
  useradd --system --user-group --home-dir "$STATE" --no-create-home --shell /usr/sbin/nologin \
    --comment 'Brovisk signage player' "$SERVICE_USER"
  did "created the system user $SERVICE_USER"
fi
for group in video render input audio; do
  getent group "$group" >/dev/null 2>&1 || continue
  if ! id -nG "$SERVICE_USER" | tr ' ' '\n' | grep -qx "$group"; then
    usermod -a -G "$group" "$SERVICE_USER"
    did "added $SERVICE_USER to the group $group"
  fi
done
for dir in "$STATE" "$CACHE"; do
  if [ ! -d "$dir" ]; then
    install -d -m 0750 -o "$SERVICE_USER" -g "$SERVICE_USER" "$dir"
    did "created $dir"
  fi
done

# 3. The build, owned by root so that the player cannot change its own code. Redone only when the
# checkout differs from what was built last.
source_files() {
  (cd "$SOURCE" && find . \( -name node_modules -o -name dist -o -name .git \) -prune -o -type f -print |
    LC_ALL=C sort)
}
stamp="$( (cd "$SOURCE" && source_files | tr '\n' '\0' | xargs -0 sha256sum) | sha256sum | cut -d' ' -f1)"
if [ "$(cat "$PREFIX/.installed-from" 2>/dev/null || true)" != "$stamp" ]; then
  install -d -m 0755 "$PREFIX"
  # Sources only: the old build and its modules go, so nothing of a previous version lingers.
  find "$PREFIX" -mindepth 1 -maxdepth 1 -exec rm -rf {} +
  (cd "$SOURCE" && source_files | tar -cf - --no-recursion -T -) | tar -xf - -C "$PREFIX" --no-same-owner
  say "building in $PREFIX (npm ci, then the build)"
  (cd "$PREFIX" && npm ci --no-audit --no-fund --loglevel=error >/dev/null)
  [ -f "$PREFIX/dist/host/main.js" ] || (cd "$PREFIX" && npm run --silent build >/dev/null)
  [ -f "$PREFIX/dist/host/main.js" ] || die "the build did not make $PREFIX/dist/host/main.js"
  chmod -R u=rwX,go=rX "$PREFIX"
  printf '%s\n' "$stamp" >"$PREFIX/.installed-from"
  did "installed the player in $PREFIX"
fi

# 4. The settings file: a skeleton with the box's folders, never overwritten once it exists.
if [ ! -f "$SETTINGS" ]; then
  install -d -m 0755 "$(dirname "$SETTINGS")"
  cat >"$SETTINGS" <<EOF
{
  "storageDir": "$STATE/storage",
  "dataDir": "$STATE/data",
  "supportDir": "$STATE/support",
  "tempDir": "$CACHE/tmp"
}
EOF
  chmod 0644 "$SETTINGS"
  did "wrote the settings skeleton $SETTINGS (add apiBaseUrl and the other addresses to use your back-end)"
fi

# 5. The unit, enabled for the next boot. A running service manager reloads it; a root without one (a
# chroot, an image being built) gets the links only.
if ! cmp -s "$SOURCE/deploy/brovisk.service" "$UNIT"; then
  install -m 0644 "$SOURCE/deploy/brovisk.service" "$UNIT"
  did "installed the unit $UNIT"
  if [ -d /run/systemd/system ]; then systemctl daemon-reload; fi
fi
TIME_WAIT=/etc/systemd/system/systemd-time-wait-sync.service.d/brovisk.conf
if ! cmp -s "$SOURCE/deploy/time-wait-sync.conf" "$TIME_WAIT"; then
  install -D -m 0644 "$SOURCE/deploy/time-wait-sync.conf" "$TIME_WAIT"
  did "limited the wait for a synchronised clock to 90 s ($TIME_WAIT)"
  if [ -d /run/systemd/system ]; then systemctl daemon-reload; fi
fi
if [ "$(systemctl is-enabled brovisk.service 2>/dev/null || true)" != enabled ]; then
  systemctl enable --quiet brovisk.service
  did "enabled brovisk.service"
fi

if [ "$changed" -eq 0 ]; then
  say "nothing to change: the player is installed and enabled"
elif [ -d /run/systemd/system ]; then
  say "done: start it now with 'systemctl start brovisk', or reboot; its log: journalctl -u brovisk"
else
  say "done: the service starts at the next boot"
fi
