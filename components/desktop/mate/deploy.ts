// MATE, with its session run inside a message bus of its own and its keyboard maps left to the X server.
import { environment, type PackageTable } from "../session.ts";

const DEBIAN = ["desktop-base dbus-x11 x11-xserver-utils xfonts-base xfonts-utils mate-core"];

/** The environment's packages by DISTRIB. */
export const packages = {
  debian: DEBIAN,
  ubuntu: DEBIAN,
  kalilinux: DEBIAN,
  archlinux: ["xorg-xauth xorg-fonts-misc ttf-dejavu mate"],
  fedora: ["xorg-x11-server-utils xorg-x11-fonts-misc dejavu-* @mate-desktop-environment"],
  gentoo: ["x11-apps/xauth mate-base/mate"],
  centos: null,
  alpine: null,
  slackware: null,
  opensuse: null,
} satisfies PackageTable;

export default environment({
  packages,
  xsession: ["XKL_XMODMAP_DISABLE=1", "export XKL_XMODMAP_DISABLE", "exec dbus-run-session mate-session"],
});
