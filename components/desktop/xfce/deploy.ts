// Xfce, with its session run inside a message bus of its own.
import { environment, type PackageTable } from "../session.ts";

const DEBIAN = [
  "desktop-base dbus-x11 x11-xserver-utils xfonts-base xfonts-utils xfce4 xfce4-terminal tango-icon-theme hicolor-icon-theme",
];

/** The environment's packages by DISTRIB. */
export const packages = {
  debian: DEBIAN,
  ubuntu: DEBIAN,
  kalilinux: DEBIAN,
  archlinux: ["xorg-xauth xorg-fonts-misc ttf-dejavu xfce4"],
  fedora: ["xorg-x11-server-utils xorg-x11-fonts-misc dejavu-* @xfce-desktop-environment"],
  gentoo: ["x11-apps/xauth xfce-base/xfce4-meta"],
  centos: null,
  alpine: null,
  slackware: null,
  opensuse: null,
} satisfies PackageTable;

export default environment({
  packages,
  xsession: ["exec dbus-run-session xfce4-session"],
});
