import type { Component, Kit, Scope } from "karvan";
import { readFileSync, statSync } from "node:fs";

/** The lines of a file inside the container, without the empty one after the last line end. */
function linesOf(k: Kit, s: Scope, path: string): string[] {
  const text = k.files.readText(s, path);
  if (text === "") return [];
  return (text.endsWith("\n") ? text.slice(0, -1) : text).split("\n");
}

/** Writes the lines back, keeping the file's mode (a new file gets the usual 644). */
function writeLines(k: Kit, s: Scope, path: string, lines: string[]): void {
  let mode = 0o644;
  try {
    mode = statSync(k.files.inContainer(s, path)).mode & 0o7777;
  } catch {
    // a new file
  }
  k.files.writeText(s, path, lines.map((l) => l + "\n").join(""), mode);
}

/** The entries NAME:ID of the Android group list; none when the file is missing. */
function androidGroups(path: string): [string, string][] {
  let text = "";
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return [];
  }
  return text
    .split(/\s+/)
    .filter((e) => e !== "")
    .map((e) => {
      const [name, id = ""] = e.split(":");
      return [name, id];
    });
}

const component: Component = (s, k) => {
  s.def("do_configure", (s) => {
    k.progress.section(s, "Configuring");

    if (k.files.existsIn(s, "/etc/login.defs")) {
      const defs = linesOf(k, s, "/etc/login.defs").map((l) =>
        l.startsWith("UID_MIN") ? "UID_MIN 5000" : l.startsWith("GID_MIN") ? "GID_MIN 5000" : l,
      );
      writeLines(k, s, "/etc/login.defs", defs);
    }

    const groups = androidGroups(k.component_dir(s, "core/aid") + "/android_groups");
    if (groups.length === 0) return 0;
    const user = s.get("USER_NAME");
    // The member list is rebuilt on every configure: the user, then each privileged user once.
    const members = [user];
    for (const p of s.get("PRIVILEGED_USERS").split(/\s+/)) {
      if (p !== "" && !members.includes(p)) members.push(p);
    }
    // The distribution's own users that need the network (Gentoo's package user) stay in its group.
    const network = [...members];
    for (const p of s.get("NETWORK_USERS").split(/\s+/)) {
      if (p !== "" && !network.includes(p)) network.push(p);
    }
    const group = linesOf(k, s, "/etc/group");
    const passwd = linesOf(k, s, "/etc/passwd");
    let passwdChanged = false;
    for (const [name, id] of groups) {
      const line = name + ":x:" + id + ":" + (name === "aid_inet" ? network : members).join(",");
      let found = false;
      for (let i = 0; i < group.length; i++) {
        if (group[i].startsWith(name + ":")) {
          group[i] = line;
          found = true;
        }
      }
      if (!found) group.push(line);
      if (!passwd.some((l) => l.startsWith(name + ":"))) {
        passwd.push(name + ":x:" + id + ":" + id + "::/:/bin/false");
        passwdChanged = true;
      }
    }
    writeLines(k, s, "/etc/group", group);
    if (passwdChanged) writeLines(k, s, "/etc/passwd", passwd);
    return 0;
  });

  s.def("do_help", (s) => {
    k.progress.helpEntry(
      s,
      "PRIVILEGED_USERS",
      "A list of users separated by a space to be added to Android groups.",
    );
    return 0;
  });
};
export default component;
