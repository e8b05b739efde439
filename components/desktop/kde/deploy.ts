// KDE, started from ~/.xinitrc after the common lines; ~/.xsession is left alone.
import { environment, type PackageTable } from "../session.ts";

const DEBIAN = ["desktop-base x11-xserver-utils xfonts-base xfonts-utils kde-standard"];

/** The environment's packages by DISTRIB. */
export const packages = {
  debian: DEBIAN,
  ubuntu: DEBIAN,
  kalilinux: DEBIAN,
  archlinux: ["xorg-utils xorg-fonts-misc ttf-dejavu kdebase"],
  fedora: ["xorg-x11-server-utils xorg-x11-fonts-misc dejavu-* @kde-desktop"],
  centos: ["xorg-x11-server-utils xorg-x11-fonts-misc dejavu-* @kde-desktop-environment"],
  gentoo: ["xauth kde-meta"],
  opensuse: ["xorg-x11-fonts-core dejavu-fonts xauth patterns-openSUSE-kde"],
  alpine: null,
  slackware: null,
} satisfies PackageTable;

export default environment({
  packages,
  // Plasma 5.17 renamed the starter; the old name goes first, so older releases start as before.
  xinitrc: ["startkde || startplasma-x11"],
});
