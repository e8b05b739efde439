// GNOME, started from ~/.xinitrc after the common lines; ~/.xsession is left alone.
import { environment, type PackageTable } from "../session.ts";

const DEBIAN = ["desktop-base x11-xserver-utils xfonts-base xfonts-utils gnome-core"];

/** The environment's packages by DISTRIB. */
export const packages = {
  debian: DEBIAN,
  ubuntu: DEBIAN,
  kalilinux: DEBIAN,
  archlinux: ["xorg-utils xorg-fonts-misc ttf-dejavu gnome"],
  fedora: ["xorg-x11-server-utils xorg-x11-fonts-misc dejavu-* @gnome-desktop"],
  centos: ["xorg-x11-server-utils xorg-x11-fonts-misc dejavu-* @gnome-desktop-environment"],
  gentoo: ["xauth gnome"],
  opensuse: ["xorg-x11-fonts-core dejavu-fonts xauth patterns-openSUSE-gnome"],
  alpine: null,
  slackware: null,
} satisfies PackageTable;

export default environment({
  packages,
  // The session named "gnome" where gnome-session knows the option, its default one otherwise.
  xinitrc: [
    "XKL_XMODMAP_DISABLE=1",
    "export XKL_XMODMAP_DISABLE",
    'if [ -n "`gnome-session -h | grep "\\-\\-session"`" ]; then',
    "   gnome-session --session=gnome",
    "else",
    "   gnome-session",
    "fi",
  ],
});
