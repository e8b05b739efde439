#!/usr/bin/env bash
# The main job on built-in defaults: makes a demo profile and shows the manager's help and components.
set -euo pipefail
cd "$(dirname "$0")/.."
cli=dist/linux/env/bin/karvan
"$cli" -p demo config --distrib=debian --include=bootstrap --target-type=directory \
  --target-path="$PWD/dist/linux/env/demo-rootfs"
"$cli" -p demo help
"$cli" -p demo config -l
