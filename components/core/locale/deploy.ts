import type { Component, Distrib } from "karvan";

/** Where each distribution keeps its language setting as the single line LANG=…; null for none. */
const LANG_FILE: Record<Distrib, string | null> = {
  debian: "/etc/default/locale",
  ubuntu: "/etc/default/locale",
  kalilinux: "/etc/default/locale",
  archlinux: "/etc/locale.conf",
  fedora: "/etc/sysconfig/i18n",
  centos: "/etc/locale.conf",
  alpine: null,
  gentoo: null,
  slackware: null,
  opensuse: null,
};

const component: Component = (s, k) => {
  s.default("LOCALE", s.get("LANG"));

  s.def("do_configure", async (s) => {
    k.progress.section(s, "Configuring");
    const locale = s.get("LOCALE");
    if (locale !== "" && locale !== "C" && locale !== "POSIX") {
      const dot = locale.indexOf(".");
      const input = dot < 0 ? locale : locale.slice(0, dot);
      const charmap = dot < 0 ? "" : locale.slice(dot + 1);
      // A locale without a charset makes localedef fail; the language files are written all the same.
      await k.chroot_exec(s, [
        "-u",
        "root",
        "localedef",
        "-i",
        k.processes.quote(input),
        "-c",
        "-f",
        k.processes.quote(charmap),
        k.processes.quote(locale),
      ]);
    } else {
      s.set("LOCALE", "C");
    }
    const line = "LANG=" + s.get("LOCALE");
    const distrib = s.get("DISTRIB");
    const file = Object.hasOwn(LANG_FILE, distrib) ? LANG_FILE[distrib as Distrib] : null;
    if (file !== null) {
      k.files.writeText(s, file, line + "\n", 0o644);
    } else if (distrib === "slackware" && k.files.existsIn(s, "/etc/profile.d/lang.sh")) {
      const text = k.files.readText(s, "/etc/profile.d/lang.sh");
      const edited = text
        .split("\n")
        .map((l) => (l.startsWith("export LANG=") ? "export " + line : l))
        .join("\n");
      k.files.writeText(s, "/etc/profile.d/lang.sh", edited, 0o755);
    }
    return 0;
  });

  s.def("do_help", (s) => {
    k.progress.helpEntry(s, "LOCALE", 'Localization, e.g. "ru_RU.UTF-8".');
    return 0;
  });
};
export default component;
