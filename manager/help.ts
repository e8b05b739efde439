// The help text of the manager.
import { msg } from "./output.ts";
import type { Scope } from "./scope.ts";

export function helpText(version: string, invokedName: string): string {
  return `Karvan ${version}

USAGE:
   ${invokedName} [OPTIONS] COMMAND ...

OPTIONS:
   -p NAME - configuration profile
   -d - enable debug mode
   -t - enable trace mode

COMMANDS:
   config [...] [PARAMETERS] [NAME ...] - configuration management
      - without parameters displays a list of configurations
      -r - remove the current configuration
      -i FILE - import the configuration
      -x - dump of the current configuration
      -l - list of dependencies for the specified or are connected components
      -a - list of all components without check compatibility
   deploy [...] [-n NAME] [NAME ...] - install the distribution and included components
      -m - mount the container before deployment
      -i - install without configure
      -c - configure without install
      -n NAME - skip installation of this component
      -f - deploy over an installed system without asking on the terminal
   import FILE|URL - import a rootfs into the current container from archive (tgz, tbz2 or txz)
   export FILE - export the current container as a rootfs archive (tgz, tbz2 or txz)
      - an archive keeps the container's own files (not /dev, /proc, /sys or what is mounted
        in it) with their owners, modes, hard and symbolic links, devices and times; with GNU tar
        (the tree carries it) also their ACLs, extended attributes (file capabilities, no SELinux
        labels), sparse files' holes and times to the nanosecond
      - the archive is written under a temporary name beside FILE and renamed when whole
   shell [-u USER] [COMMAND] - execute the specified command in the container, by default /bin/bash
      -u USER - switch to the specified user
      -- WORDS - the command's words as they are, each kept whole (an argument may hold blanks)
   mount - mount the container
   umount - unmount the container
   start [-m] [NAME ...] - start all included or only specified components
      -m - mount the container before start
   stop [-u] [NAME ...] - stop all included or only specified components
      -u - unmount the container after stop
   sync URL - synchronize with the operating environment with server
   status [NAME ...] - display the status of the container and components
   help [NAME ...] - show this help or help of components

`;
}

export function printHelp(s: Scope, invokedName: string): void {
  msg("-n", helpText(s.get("VERSION"), invokedName));
}
