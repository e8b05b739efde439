// LXDE, a light desktop.
import { environment, type PackageTable } from "../session.ts";

const DEBIAN = [
  "desktop-base x11-xserver-utils xfonts-base xfonts-utils lxde lxde-common menu-xdg hicolor-icon-theme gtk2-engines",
];

/** The environment's packages by DISTRIB. */
export const packages = {
  debian: DEBIAN,
  ubuntu: DEBIAN,
  kalilinux: DEBIAN,
  archlinux: ["xorg-xauth xorg-fonts-misc ttf-dejavu lxde gtk-engines"],
  fedora: ["xorg-x11-server-utils xorg-x11-fonts-misc dejavu-* @lxde-desktop-environment"],
  gentoo: ["x11-apps/xauth x11-themes/gtk-engines lxde-base/lxde-meta"],
  centos: null,
  alpine: null,
  slackware: null,
  opensuse: null,
} satisfies PackageTable;

export default environment({
  packages,
  xsession: ["exec startlxde"],
});
