import type { Component } from "karvan";

const component: Component = (s, k) => {
  s.def("do_help", (s) => {
    k.progress.helpEntry(s, "METHOD", 'Containerization method "chroot" or "proot".');
    k.progress.helpEntry(
      s,
      "CHROOT_DIR",
      'Mount directory of the container for containerization method "chroot".',
    );
    return 0;
  });
};
export default component;
