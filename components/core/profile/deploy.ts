import type { Component } from "karvan";

const component: Component = (s, k) => {
  s.default("USER_NAME", "root");
  s.default("USER_PASSWORD", k.settings.value(s, "DEFAULT_PASSWORD"));

  s.def("do_configure", async (s) => {
    k.progress.section(s, "Configuring");
    const user = s.get("USER_NAME");
    if (user.startsWith("aid_")) {
      k.msg('Username "' + user + '" is reserved.');
      return 1;
    }
    const name = k.processes.quote(user);
    // Each may fail on a repeated configure (the user is there already); that is expected.
    if (user !== "root") {
      await k.chroot_exec(s, ["-u", "root", "groupadd", name]);
      await k.chroot_exec(s, ["-u", "root", "useradd", "-m", "-g", name, "-s", "/bin/bash", name]);
      await k.chroot_exec(s, ["-u", "root", "usermod", "-g", name, name]);
    }
    // The password travels on standard input only: never in an argument, never in a trace line.
    await k.chroot_exec(s, ["-u", "root", "chpasswd"], { input: user + ":" + s.get("USER_PASSWORD") + "\n" });
    const home = k.user_home(s, user);
    if (home) {
      await k.chroot_exec(s, [
        "-u",
        "root",
        "chown",
        "-R",
        k.processes.quote(user + ":" + user),
        k.processes.quote(home),
      ]);
    }
    return 0;
  });

  s.def("do_help", (s) => {
    k.progress.helpEntry(s, "USER_NAME", "Username that will be created in the container.");
    k.msg("   --user-password");
    k.msg("     Password will be assigned to the specified user.");
    k.msg("");
    return 0;
  });
};
export default component;
