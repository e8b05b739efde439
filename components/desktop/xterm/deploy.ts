// A lone terminal that fills the screen.
import { environment, type PackageTable } from "../session.ts";

const DEBIAN = ["desktop-base x11-xserver-utils xfonts-base xfonts-utils xterm"];

/** The environment's packages by DISTRIB. */
export const packages = {
  debian: DEBIAN,
  ubuntu: DEBIAN,
  kalilinux: DEBIAN,
  archlinux: ["xorg-xauth xorg-fonts-misc ttf-dejavu xterm"],
  fedora: ["xorg-x11-server-utils xorg-x11-fonts-misc dejavu-* xterm"],
  centos: ["xorg-x11-server-utils xorg-x11-fonts-misc dejavu-* xterm"],
  gentoo: ["x11-apps/xauth x11-terms/xterm"],
  alpine: null,
  slackware: null,
  opensuse: null,
} satisfies PackageTable;

export default environment({
  packages,
  xsession: ["exec xterm -max"],
});
