// A lone terminal that fills the screen.
import { environment } from "../session.ts";

const DEBIAN = ["desktop-base x11-xserver-utils xfonts-base xfonts-utils xterm"];

export default environment({
  packages: {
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
  },
  xsession: ["exec xterm -max"],
});
