// info's report, run for real in a throwaway root with a stand-in getprop.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import { machine } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { Device, type Entry, md5, shipped } from "./device.ts";

const program = join(shipped, "busybox");
const applets = execFileSync(program, ["--list"], { encoding: "utf8" }).split("\n").length - 1;
const version = execFileSync(program, { encoding: "utf8" }).split("\n")[0].split(" ")[1];
const shippedLines = [
  "* version: v1.30.1-ruk",
  `* applets: ${applets} items`,
  `* size: ${statSync(program).size} bytes`,
  `* md5: ${md5(program)}`,
];

function report(seed: Record<string, Entry>, installDir: string): string[] {
  const d = new Device(seed);
  try {
    for (const [path, entry] of Object.entries(seed)) {
      // Seeded "busybox" entries stand for a real installation: the shipped program itself.
      if (entry === "busybox") execFileSync("cp", ["-p", program, d.path(path)]);
    }
    const r = d.script("ro", "info", { INSTALL_DIR: installDir });
    assert.equal(r.status, 0, r.stderr);
    return r.stdout.split("\n");
  } finally {
    d.remove();
  }
}

// The free space lines vary with the machine; their shape is checked, then they are set aside.
function splitFreeSpace(lines: string[]): string[] {
  for (const dir of ["/data", "/system"]) {
    const i = lines.findIndex((l) => l.startsWith(`* ${dir}: `));
    assert.match(lines[i], new RegExp(`^\\* ${dir}: [0-9.]+[KMGT]?$`));
    lines[i] = `* ${dir}: …`;
  }
  return lines;
}

test("info reports the device, the shipped BusyBox and an installation with its hook", () => {
  const got = report(
    {
      "/system/xbin/busybox": "busybox",
      "/system/xbin/ssl_helper": "ssl",
      "/system/addon.d/99-busybox.sh": "hook",
    },
    "/system/xbin",
  );
  assert.deepEqual(splitFreeSpace(got), [
    "System:",
    "* device: Karvan Test Phone",
    "* android: 13",
    `* architecture: ${machine()}`,
    "* addon.d: supported",
    "",
    "Free space:",
    "* /data: …",
    "* /system: …",
    "",
    "Latest BusyBox:",
    ...shippedLines,
    "",
    "Installed BusyBox:",
    "* location: /system/xbin",
    `* version: ${version}`,
    ...shippedLines.slice(1),
    "* ssl_helper: yes",
    "* addon.d: yes",
    "",
  ]);
});

test("info's installed section: the location fallback, addon.d and a missing installation", () => {
  const cases: { name: string; seed: Record<string, Entry>; dir: string; want: string[] }[] = [
    {
      name: "nothing in INSTALL_DIR, one in /system/bin; no addon.d on the device",
      seed: {
        "/data/local/bin": { dir: true },
        "/system/bin/busybox": "busybox",
        "/system/xbin/busybox": "busybox",
      },
      dir: "/data/local/bin",
      want: [
        "* location: /system/bin",
        `* version: ${version}`,
        ...shippedLines.slice(1),
        "* ssl_helper: no",
      ],
    },
    {
      name: "INSTALL_DIR first; addon.d without the hook",
      seed: {
        "/data/local/bin/busybox": "busybox",
        "/system/xbin/busybox": "busybox",
        "/system/addon.d": { dir: true },
      },
      dir: "/data/local/bin",
      want: [
        "* location: /data/local/bin",
        `* version: ${version}`,
        ...shippedLines.slice(1),
        "* ssl_helper: no",
        "* addon.d: no",
      ],
    },
    {
      name: "a link to the program is described by the program",
      seed: { "/system/bin/busybox": { link: "../xbin/busybox" }, "/system/xbin/busybox": "busybox" },
      dir: "",
      want: [
        "* location: /system/bin",
        `* version: ${version}`,
        ...shippedLines.slice(1),
        "* ssl_helper: no",
      ],
    },
    {
      name: "a directory named busybox is no installation",
      seed: { "/system/bin/busybox": { dir: true } },
      dir: "",
      want: ["* not installed"],
    },
  ];
  for (const c of cases) {
    const got = report(c.seed, c.dir);
    const at = got.indexOf("Installed BusyBox:");
    assert.deepEqual(got.slice(at + 1, -1), c.want, c.name);
    const addon = "/system/addon.d" in c.seed ? "* addon.d: supported" : "* addon.d: unsupported";
    assert.equal(got[4], addon, c.name);
  }
});
