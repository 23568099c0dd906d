#!/usr/bin/env bash
# Runs the README's test command on a machine that has only what a new one has: a Debian chroot of
# this machine's release with Node.js + npm (copied from this machine), python3, make, g++, git and
# CA certificates, and no font but what debootstrap brings. As root. Each chroot runs in its own mount and PID namespace,
# so its mounts and processes end with it and nothing of the host's is touched; the test stage also
# gets its own network namespace (loopback only), so its X displays, sound servers and ports cannot
# meet those of other runs on this machine.
#
#   scripts/fresh-machine/run.sh              every stage: base probe machine setup test
#   scripts/fresh-machine/run.sh setup test   only those stages, on the machine left by the last run
#
# base     debootstrap into .cache/fresh-machine/base (kept and reused; FRESH_BASE=1 makes it again)
# probe    a copy of base with only chromium and the npm packages: the font test alone, expected to fail
# machine  a new copy of base with a clean clone of this worktree's HEAD in /root/quillbeam
# setup    scripts/setup.sh there (network on)
# test     CI=true .ci/run there (which runs scripts/test.sh), network off
# files    as the last stage, followed by test files: builds and runs only those there (after a failure)
# Logs: .cache/fresh-machine/logs/<stage>.log, a line per stage in .cache/fresh-machine/logs/summary.txt.
set -euo pipefail

repo=$(cd "$(dirname "$0")/../.." && pwd)
# Under .cache/, which git, ESLint and Prettier already leave alone.
top=${FRESH_MACHINE_DIR:-$repo/.cache/fresh-machine}
base=$top/base
logs=$top/logs
# shellcheck disable=SC1091
release=$(. /etc/os-release && echo "$VERSION_CODENAME")
mirror=${DEBIAN_MIRROR:-http://deb.debian.org/debian}
project=/root/quillbeam

[ "$(id -u)" -eq 0 ] || { echo "run as root" >&2; exit 1; }
mkdir -p "$logs"

say() { echo "[fresh-machine] $*" | tee -a "$logs/summary.txt"; }

# Runs a command as root inside the chroot $1, in fresh mount and PID namespaces; "offline" as $2
# adds a network namespace with loopback only. /tmp stays the chroot's own folder.
in_root() {
  local root=$1 net=$2
  shift 2
  local unshare_args=(--mount --pid --fork --propagation private)
  [ "$net" = offline ] && unshare_args+=(--net)
  # shellcheck disable=SC2016 # the inner script expands its own arguments
  unshare "${unshare_args[@]}" bash -euo pipefail -c '
    root=$1; net=$2; shift 2
    trap "umount -R -l \"\$root/proc\" \"\$root/sys\" \"\$root/dev\" \"\$root/run\" 2>/dev/null || true" EXIT
    [ "$net" = offline ] && ip link set lo up
    mkdir -p "$root/proc" "$root/sys" "$root/dev" "$root/run"
    mount -t proc proc "$root/proc"
    mount --bind /sys "$root/sys"
    mount -o remount,bind,ro "$root/sys"
    mount --bind /dev "$root/dev"
    mount --bind /dev/pts "$root/dev/pts"
    mount -t tmpfs -o mode=1777,nosuid,nodev shm "$root/dev/shm"
    mount -t tmpfs -o mode=0755,nosuid,nodev run "$root/run"
    chroot "$root" /usr/bin/env -i HOME=/root LANG=C.UTF-8 TERM=dumb DEBIAN_FRONTEND=noninteractive \
      NODE_EXTRA_CA_CERTS=/etc/ssl/certs/ca-certificates.crt \
      PATH=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin "$@"
  ' in-root "$root" "$net" "$@"
}

# Runs a stage's command with its output in logs/<stage>.log and a pass/fail line in the summary.
stage() {
  local name=$1
  shift
  local started=$SECONDS status=0
  say "$name: started $(date -u +%H:%M:%S)"
  # A subshell of its own with -e in force (a function called as `f || x` would run without it).
  set +e
  (
    set -e
    "$@"
  ) >"$logs/$name.log" 2>&1
  status=$?
  set -e
  say "$name: exit $status after $((SECONDS - started)) s (log: $logs/$name.log)"
  return "$status"
}

make_base() {
  if [ -f "$base/.complete" ] && [ "${FRESH_BASE:-0}" != 1 ]; then
    echo "reusing $base"
    return 0
  fi
  command -v debootstrap >/dev/null || apt-get install -y -q debootstrap
  rm -rf "$base"
  debootstrap --variant=minbase --include=python3,make,g++,ca-certificates,git \
    "$release" "$base" "$mirror"
  # The same package sources as this machine.
  rm -f "$base/etc/apt/sources.list"
  cp /etc/apt/sources.list.d/debian.sources "$base/etc/apt/sources.list.d/"
  cp /etc/resolv.conf "$base/etc/resolv.conf"
  # debootstrap writes no hosts file; without one, "localhost" would need a name server.
  [ -f "$base/etc/hosts" ] || printf '127.0.0.1\tlocalhost\n::1\t\tlocalhost ip6-localhost ip6-loopback\n' >"$base/etc/hosts"
  # Packages installed in a chroot start no services of their own.
  printf '#!/bin/sh\nexit 101\n' >"$base/usr/sbin/policy-rc.d"
  chmod +x "$base/usr/sbin/policy-rc.d"
  # Node.js and npm as this machine has them (its prefix: binaries, npm itself), without any npm
  # settings of this machine: a new machine's npm names no header folder (nodedir), so an install
  # that still built a native addon would fail here as it fails there.
  local node_prefix
  node_prefix=$(dirname "$(dirname "$(readlink -f "$(command -v node)")")")
  tar -cf - -C "$node_prefix" bin/node bin/npm bin/npx lib/node_modules | tar -xf - -C "$base$node_prefix"
  # The certificate authorities this machine adds to Debian's (its registries are reached through them).
  if compgen -G '/usr/local/share/ca-certificates/*' >/dev/null; then
    cp -r /usr/local/share/ca-certificates/. "$base/usr/local/share/ca-certificates/"
    in_root "$base" online update-ca-certificates
  fi
  in_root "$base" online node --version
  in_root "$base" online npm --version
  in_root "$base" online npm config get nodedir
  touch "$base/.complete"
}

# A new copy of base at $1 with a clean clone of the worktree's HEAD in it. (Removing the old copy
# is safe: its /proc, /sys and /dev mounts lived only in the namespaces of the stage that made them.)
new_machine() {
  local root=$1
  rm -rf "$root"
  cp -a "$base" "$root"
  git clone --quiet --no-checkout "$repo" "$root$project"
  git -C "$root$project" checkout --quiet --detach "$(git -C "$repo" rev-parse HEAD)"
  echo "$root$project at $(git -C "$root$project" log --oneline -1)"
}

# Brings the machine's clone to the worktree's HEAD (for a stage re-run after a commit).
sync_clone() {
  local clone=$top/machine$project
  git -C "$clone" fetch --quiet "$repo" HEAD
  git -C "$clone" checkout --quiet --detach FETCH_HEAD
  echo "clone at $(git -C "$clone" log --oneline -1)"
}

probe() {
  local root=$top/probe
  new_machine "$root"
  in_root "$root" online apt-get update -q
  in_root "$root" online apt-get install -y -q --no-install-recommends chromium
  in_root "$root" online bash -c "cd $project && npm ci --no-audit --no-fund"
  echo "--- font files on the machine:"
  in_root "$root" offline bash -c 'find /usr/share/fonts -type f 2>/dev/null | sort; fc-list 2>/dev/null | sort || true'
  echo "--- the font test:"
  local status=0
  in_root "$root" offline bash -c \
    "cd $project && CI=true npx vitest run --project unit src/shell/windows/script-fonts.browser.test.ts" || status=$?
  echo "--- font test exit $status"
}

run_setup() {
  sync_clone
  in_root "$top/machine" online bash -c "cd $project && scripts/setup.sh"
}

run_test() {
  sync_clone
  in_root "$top/machine" offline bash -c "cd $project && CI=true bash .ci/run"
}

# Builds and runs the given test files in the machine, network off.
run_files() {
  sync_clone
  in_root "$top/machine" offline bash -c "cd $project && npm run build && CI=true npx vitest run $(printf '%q ' "$@")"
}

stages=()
while [ $# -gt 0 ] && [ "$1" != files ]; do
  stages+=("$1")
  shift
done
if [ $# -gt 0 ]; then
  shift
  [ $# -gt 0 ] || { echo "files: name the test files to run" >&2; exit 2; }
  stages+=(files)
fi
[ ${#stages[@]} -gt 0 ] || stages=(base probe machine setup test)
for s in "${stages[@]}"; do
  case $s in
    files) stage files run_files "$@" ;;
    base) stage base make_base ;;
    probe)
      stage probe probe
      # Without the fonts the test must fail by naming characters drawn like the missing-glyph box;
      # a pass, or a failure for another reason, would mean it cannot see a missing font.
      missing=$(sed 's/\x1b\[[0-9;]*m//g' "$logs/probe.log" | grep -c '^+ *".* U+[0-9A-F]\{4,\} ' || true)
      say "probe: characters drawn like the missing-glyph box: $missing"
      if ! grep -q -- '--- font test exit [1-9]' "$logs/probe.log" || [ "$missing" -eq 0 ]; then
        say "probe: the font test did not fail for missing glyphs"
        exit 1
      fi
      ;;
    machine) stage machine new_machine "$top/machine" ;;
    setup) stage setup run_setup ;;
    test)
      status=0
      stage test run_test || status=$?
      say "test: $(sed 's/\x1b\[[0-9;]*m//g' "$logs/test.log" | grep -E '^ *(Test Files|Tests) ' | tr -s ' ' | paste -sd';' - || true)"
      [ "$status" -eq 0 ] || exit "$status"
      ;;
    *) echo "unknown stage: $s (base probe machine setup test files)" >&2; exit 2 ;;
  esac
done
