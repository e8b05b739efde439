#!/usr/bin/env bash
# The main job on built-in defaults: a profile for Debian with the SSH server, in this machine's own
# release and from the Debian mirror its apt uses (both read here, at run time), deployed into an
# ext4 image file by chroot, started, its status report and a command run through `shell` shown.
# At the end the container is stopped and unmounted again (DEMO_KEEP=1 leaves it running).
# Overrides: DEMO_SUITE, DEMO_MIRROR, DEMO_IMAGE, DEMO_SSH_PORT, DEMO_PASSWORD (the user's password;
# without it the user gets the installation's default password, which the end of the demo shows).
set -euo pipefail
cd "$(dirname "$0")/.."
cli=dist/linux/env/bin/karvan

host_mirror() {
  # The first archive of the apt sources whose path ends in /debian, deb822 or one-line form.
  local sources
  sources=$(
    grep -hs '^URIs:' /etc/apt/sources.list.d/*.sources | sed 's/^URIs:[[:space:]]*//' | tr ' ' '\n' || true
    grep -hs '^[[:space:]]*deb[[:space:]]' /etc/apt/sources.list /etc/apt/sources.list.d/*.list |
      sed 's/\[[^]]*\]//' | awk '{print $2}' || true
  )
  printf '%s\n' "$sources" | grep -E '^https?://[^/]+/debian/?$' | head -n 1 | sed 's#/*$#/#' || true
}

# The installation's default password as the manager uses it: the caller's DEFAULT_PASSWORD, else the
# one of cli.conf, else the shipped setting.
default_password() {
  if [ -n "${DEFAULT_PASSWORD:-}" ]; then
    printf '%s\n' "$DEFAULT_PASSWORD"
    return
  fi
  local site
  site=$(sed -n 's/^DEFAULT_PASSWORD="\(.*\)"$/\1/p' dist/linux/env/cli.conf 2>/dev/null | tail -n 1)
  if [ -n "$site" ]; then
    printf '%s\n' "$site"
    return
  fi
  node --import tsx -e 'import("./manager/settings.ts").then((m) => console.log((m.settings ?? m.default.settings).DEFAULT_PASSWORD))'
}

suite=${DEMO_SUITE:-$(sed -n 's/^VERSION_CODENAME=//p' /etc/os-release 2>/dev/null | tr -d '"')}
mirror=${DEMO_MIRROR:-$(host_mirror)}
image=${DEMO_IMAGE:-$PWD/dist/demo/debian.img}
port=${DEMO_SSH_PORT:-2222}
if [ -z "$suite" ] || [ -z "$mirror" ]; then
  echo "This machine names no Debian release or mirror: set DEMO_SUITE and DEMO_MIRROR." >&2
  exit 1
fi

"$cli" -p demo config --distrib=debian --suite="$suite" --source-path="$mirror" \
  --method=chroot --target-type=file --target-path="$image" --disk-size=2048 --fs-type=ext4 \
  --include="bootstrap extra/ssh" --user-name=android \
  --ssh-port="$port" --ssh-args="-o ListenAddress=127.0.0.1" --user-password="${DEMO_PASSWORD:-}"
password=${DEMO_PASSWORD:-$(default_password)}

# A container left mounted by an earlier demo is released first.
"$cli" -p demo stop -u >/dev/null || true
if [ "${DEMO_KEEP:-}" != 1 ]; then
  trap '"$cli" -p demo stop -u' EXIT
fi

"$cli" -p demo deploy
"$cli" -p demo start
"$cli" -p demo status
"$cli" -p demo shell cat /etc/os-release
echo "SSH: ssh -p $port android@127.0.0.1 (user: android, password: $password)"
