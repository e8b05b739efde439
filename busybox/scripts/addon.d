#!/sbin/sh
# addon.d hook: keeps an installed BusyBox across a system update. The system's backup tool runs it
# with the stage of the update ("backup", "restore", "pre-backup", ...); only backup and restore act.
#
# The backup tool's function file provides backup_file and restore_file, S (the system directory) and
# C (the backup area). The target directory is read from the directory file that the installer wrote;
# the backup hands it on to the restore stage in /tmp/busybox-install-dir, since /system is wiped in
# between. Exit status 1 when there is nothing to save or restore.

# shellcheck source=/dev/null
. /tmp/backuptool.functions

# do_action STAGE FILE: saves or puts back the installation whose directory FILE names.
do_action() {
	target=$(head -n 1 "$2" 2>/dev/null)
	[ -n "$target" ] || exit 1
	case "$1" in
	backup)
		[ -f "$target/busybox" ] || exit 1
		backup_file "$target/busybox"
		backup_file "$target/ssl_helper"
		echo "$target" >/tmp/busybox-install-dir
		program=$(readlink -f "$target/busybox")
		# Applet names such as "[" and "[[" must not be taken as patterns.
		set -f
		for applet in $("$target/busybox" --list); do
			# Only the applet links of this BusyBox, not other programs of the same name.
			if [ -f "$target/$applet" ] && [ "$(readlink -f "$target/$applet")" = "$program" ]; then
				backup_file "$target/$applet"
			fi
		done
		set +f
		;;
	restore)
		saved="$C/$target/busybox"
		[ -f "$saved" ] || exit 1
		restore_file "$target/busybox"
		restore_file "$target/ssl_helper"
		set -f
		for applet in $("$saved" --list); do
			if [ -f "$C/$target/$applet" ]; then
				restore_file "$target/$applet"
			fi
		done
		set +f
		;;
	esac
}

case "$1" in
backup)
	do_action backup "$S/addon.d/busybox-install-dir"
	;;
restore)
	do_action restore /tmp/busybox-install-dir
	;;
*)
	# pre-backup, post-backup, pre-restore, post-restore: nothing to do.
	;;
esac
