#!/bin/sh
# Runs a command chrooted into a throwaway Android-like root. Started through `unshare --mount`: the mounts
# made here live in this private mount namespace and end with it.
#
# Usage: jail.sh ROOT STATE LAYOUT COMMAND...
#   ROOT    the root directory (with bin/, proc/, system/, sysimg/, data/, tmp/, dev/null)
#   STATE   holds system/ (the system partition, copied in and back out) and data/ (bound as /data)
#   LAYOUT  how /system is laid out:
#           ro     its own read-only file system
#           rw     its own writable file system
#           busy   writable, with a file on it held open for writing, so a remount to read-only fails
#           plain  a directory of the root, no mount point of its own, so a remount fails
#           fstab  not mounted: a file system at /sysimg that the root's /etc/fstab binds to /system
# After the command, STATE/mounts lists what is still mounted under ROOT (path and options).
set -eu
root=$1
state=$2
layout=$3
shift 3

mount --make-rprivate /
mount -t proc proc "$root/proc"
mount --bind "$state/data" "$root/data"

case "$layout" in
plain) part=$root/system ;;
fstab) part=$root/sysimg ;;
*) part=$root/system ;;
esac
[ "$layout" = plain ] || mount -t tmpfs -o size=64m,mode=755 system "$part"
cp -a "$state/system/." "$part/"
case "$layout" in
ro) mount -o remount,ro "$part" ;;
busy) exec 9>"$part/.held-open" ;;
esac

status=0
chroot "$root" "$@" || status=$?
exec 9>&-

awk -v root="$root" 'index($2, root "/") == 1 { print substr($2, length(root) + 1), $4 }' /proc/self/mounts \
	>"$state/mounts"
rm -rf "$state/system"
mkdir "$state/system"
cp -a "$part/." "$state/system/"
rm -f "$state/system/.held-open"
[ "$layout" != plain ] || find "$part" -mindepth 1 -delete
exit "$status"
