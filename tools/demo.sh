#!/usr/bin/env bash
# The main job on the shipped defaults: a profile for Debian with the SSH server, in the manager's
# default release and from its default Debian mirror (the one this machine's apt used when the tree
# was built), deployed into an ext4 image file by chroot, started, its status report and a command
# run through `shell` shown. At the end the container is stopped and unmounted again, and no login
# is offered; DEMO_KEEP=1 leaves it running, prints the SSH login and the command that stops it.
# Overrides: DEMO_SUITE, DEMO_MIRROR, DEMO_IMAGE, DEMO_SSH_PORT, DEMO_PASSWORD (the user's password;
# without it the user gets the installation's default password, which the end of a kept demo shows).
set -euo pipefail
cd "$(dirname "$0")/.."
cli=dist/linux/env/bin/karvan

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

image=${DEMO_IMAGE:-$PWD/dist/demo/debian.img}
port=${DEMO_SSH_PORT:-2222}

# An empty suite or source path is the installer's default (also over a profile of an earlier demo).
"$cli" -p demo config --distrib=debian --suite="${DEMO_SUITE:-}" --source-path="${DEMO_MIRROR:-}" \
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
if [ "${DEMO_KEEP:-}" = 1 ]; then
  echo "SSH: ssh -p $port android@127.0.0.1 (user: android, password: $password)"
  echo "The container keeps running; to stop it and release its image: $cli -p demo stop -u"
else
  echo "The demo now stops the container and releases its image (DEMO_KEEP=1 leaves it running with SSH)."
fi
