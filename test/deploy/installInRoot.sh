#!/usr/bin/env bash
# Runs deploy/install.sh in a throwaway Debian root, as on a fresh box: the first run must end with the
# unit enabled, the second must say it changed nothing and leave every file as it was.
# Usage: test/deploy/installInRoot.sh [checkout]   (as root; skipped where the machine does not allow it)
set -euo pipefail

checkout="$(cd "${1:-$(dirname "$0")/../..}" && pwd)"
suite="${BROVISK_INSTALL_TEST_SUITE:-trixie}"
mirror="${BROVISK_INSTALL_TEST_MIRROR:-http://deb.debian.org/debian}"

say() { printf 'install test: %s\n' "$*"; }
if [ "$(id -u)" -ne 0 ] || ! command -v debootstrap >/dev/null 2>&1 || ! unshare -m true 2>/dev/null; then
  say "skipped (needs root, debootstrap and mount namespaces)"
  exit 0
fi

work="$(mktemp -d /tmp/brovisk-install-test.XXXXXX)"
root="$work/root"
cleanup() {
  # Mounts live in the test's own namespace and are gone already; --one-file-system is a second guard.
  if [ -n "${BROVISK_INSTALL_TEST_KEEP:-}" ]; then say "kept $work"; else rm -rf --one-file-system "$work"; fi
}
trap cleanup EXIT

started=$SECONDS
say "making a $suite root"
if ! debootstrap --variant=minbase "$suite" "$root" "$mirror" >"$work/debootstrap.log" 2>&1; then
  tail -20 "$work/debootstrap.log"
  say "failed: debootstrap"
  exit 1
fi
cp /etc/resolv.conf "$root/etc/resolv.conf"
# No daemon starts inside the root while packages are installed.
printf '#!/bin/sh\nexit 101\n' >"$root/usr/sbin/policy-rc.d"
chmod 0755 "$root/usr/sbin/policy-rc.d"
# A machine that reaches the registries through a TLS authority of its own passes it on to npm in the root.
extra_ca=""
if [ -n "${NODE_EXTRA_CA_CERTS:-}" ] && [ -r "$NODE_EXTRA_CA_CERTS" ]; then
  extra_ca=/usr/local/share/ca-certificates/brovisk-test-extra.crt
  install -D -m 0644 "$NODE_EXTRA_CA_CERTS" "$root$extra_ca"
fi
mkdir -p "$root/root/brovisk"
(cd "$checkout" && tar -cf - --exclude=./node_modules --exclude=./dist --exclude=./.git .) |
  tar -xf - -C "$root/root/brovisk"

# Runs a command in the root, with /proc, /dev and /sys mounted in a namespace of its own.
in_root() {
  EXTRA_CA="$extra_ca" unshare -m --propagation private bash -c '
    set -e
    root=$1; shift
    mount -t proc proc "$root/proc"
    mount --rbind /dev "$root/dev"
    mount -t sysfs sys "$root/sys"
    # The registry settings of this machine, without reading them here.
    if [ -f "$HOME/.npmrc" ]; then touch "$root/root/.npmrc"; mount --bind -o ro "$HOME/.npmrc" "$root/root/.npmrc"; fi
    exec chroot "$root" /usr/bin/env -i PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin \
      HOME=/root LANG=C.UTF-8 ${EXTRA_CA:+NODE_EXTRA_CA_CERTS=$EXTRA_CA} "$@"
  ' in_root "$root" "$@"
}

# What an installer run may change: the packages, users, the install, the settings, the units.
snapshot() {
  in_root bash -c '
    dpkg-query -W -f="\${Package} \${Version}\n"
    find /opt/brovisk /etc/brovisk /etc/systemd/system /var/lib/brovisk /var/cache/brovisk \
      /etc/passwd /etc/group /etc/shadow -printf "%p %y %m %u %g %s %T@ %l\n" 2>/dev/null | LC_ALL=C sort
  '
}

say "first run"
if ! in_root bash /root/brovisk/deploy/install.sh >"$work/first.log" 2>&1; then
  tail -30 "$work/first.log"
  say "failed: the first run"
  exit 1
fi
cat "$work/first.log"
enabled="$(in_root systemctl is-enabled brovisk.service || true)"
if [ "$enabled" != enabled ]; then
  say "failed: brovisk.service is '$enabled' after the first run, not enabled"
  exit 1
fi
owner="$(in_root stat -c %U /var/lib/brovisk)"
if [ "$owner" != brovisk ] || [ "$(in_root id -u brovisk)" -eq 0 ]; then
  say "failed: the state folder belongs to '$owner', or brovisk is root"
  exit 1
fi

# The installed player as its service runs it, as brovisk (headless here: the root has no display):
# Chromium with its sandbox, and gone with every other process within 5 s of SIGTERM, exit code 0.
say "the installed player as brovisk"
if ! in_root bash -c '
  # This root shares the process table of the whole machine: its own processes are those whose root
  # folder is this one (the same device and inode), running as brovisk.
  here=$(stat -c %d:%i /)
  ours() {
    [ "$(stat -L -c %d:%i "$1/root" 2>/dev/null)" = "$here" ] && [ "$(stat -c %U "$1" 2>/dev/null)" = brovisk ]
  }
  chromiums() {
    for dir in /proc/[0-9]*; do
      ours "$dir" || continue
      program=$(tr "\0" "\n" 2>/dev/null <"$dir/cmdline" | head -n 1) || continue
      case "$program" in */chromium) tr "\0" " " 2>/dev/null <"$dir/cmdline" && echo ;; esac
    done
  }
  # A process that has ended but is not yet waited for counts as ended.
  running() { [ -r "/proc/$1/stat" ] && [ "$(cut -d " " -f 3 "/proc/$1/stat")" != Z ]; }
  # Whatever happens, nothing this test started outlives it.
  leftovers() {
    for dir in /proc/[0-9]*; do
      ours "$dir" && kill -KILL "${dir#/proc/}" 2>/dev/null
    done
    return 0
  }
  trap leftovers EXIT
  cd /opt/brovisk
  setpriv --reuid=brovisk --regid=brovisk --init-groups env -i PATH=/usr/bin:/bin HOME=/var/lib/brovisk \
    BROVISK_SETTINGS=/etc/brovisk/settings.json BROVISK_HEADLESS=1 BROVISK_WINDOW_SIZE=800x600 \
    BROVISK_BACKEND_PORT=0 BROVISK_ANNOUNCE_PORT=0 BROVISK_ADMIN_PASSWORD=install-test-password \
    /usr/bin/node /opt/brovisk/dist/host/main.js >/tmp/player.log 2>&1 &
  pid=$!
  for _ in $(seq 600); do
    grep -q "Brovisk is showing" /tmp/player.log && break
    running "$pid" || break
    sleep 0.1
  done
  grep -q "Brovisk is showing" /tmp/player.log || { cat /tmp/player.log; echo "the player did not start"; exit 1; }
  [ -n "$(chromiums)" ] || { echo "no Chromium"; exit 1; }
  # The browser process (no --type) carries the switch that turns the sandbox off for all of them.
  browser=$(chromiums | grep -v -- --type= || true)
  [ -n "$browser" ] || { chromiums; echo "no Chromium browser process"; exit 1; }
  case " $browser " in *" --no-sandbox "*) echo "$browser"; echo "Chromium runs without its sandbox"; exit 1 ;; esac
  if grep -q "without its sandbox" /tmp/player.log; then echo "the player warned about the sandbox"; exit 1; fi
  kill -TERM "$pid"
  for _ in $(seq 50); do
    running "$pid" || [ -n "$(chromiums)" ] || break
    sleep 0.1
  done
  if running "$pid" || [ -n "$(chromiums)" ]; then
    running "$pid" && echo "node still runs"
    chromiums
    cat /tmp/player.log
    echo "still running 5 s after SIGTERM"
    exit 1
  fi
  wait "$pid" || { code=$?; cat /tmp/player.log; echo "exit code $code after SIGTERM"; exit 1; }
  rm /tmp/player.log
' >"$work/player.log" 2>&1; then
  cat "$work/player.log"
  say "failed: the installed player"
  exit 1
fi

snapshot >"$work/before"
say "second run"
in_root bash /root/brovisk/deploy/install.sh >"$work/second.log" 2>&1 || {
  cat "$work/second.log"
  say "failed: the second run"
  exit 1
}
snapshot >"$work/after"
if [ "$(cat "$work/second.log")" != "brovisk-install: nothing to change: the player is installed and enabled" ]; then
  cat "$work/second.log"
  say "failed: the second run said it changed something"
  exit 1
fi
if ! diff -u "$work/before" "$work/after"; then
  say "failed: the second run changed the files above"
  exit 1
fi
say "passed in $((SECONDS - started)) s: installed, enabled, sandboxed and stopped as brovisk, unchanged by a second run"
