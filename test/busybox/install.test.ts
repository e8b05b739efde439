// install and remove, run for real as root in a throwaway root whose /system is its own file system,
// remounted by the shipped BusyBox's mount.
import assert from "node:assert/strict";
import { lstatSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { Device, type Entry, type Layout, dist, md5, shipped, shippedApplets } from "./device.ts";

const copyLines = (dir: string) => [
  `Copying busybox to ${dir} ... done`,
  "Changing permissions for busybox ... done",
  `Copying ssl_helper to ${dir} ... done`,
  "Changing permissions for ssl_helper ... done",
];

const lines = (out: string) => out.split("\n").slice(0, -1);

function withDevice(seed: Record<string, Entry>, body: (d: Device) => void): void {
  const d = new Device(seed);
  try {
    body(d);
  } finally {
    d.remove();
  }
}

function assertInstalled(d: Device, dir: string): void {
  for (const name of ["busybox", "ssl_helper"]) {
    const host = d.path(`${dir}/${name}`);
    const st = lstatSync(host);
    assert.equal(md5(host), md5(join(shipped, name)), name);
    assert.deepEqual([st.mode & 0o7777, st.uid, st.gid], [0o755, 0, 0], name);
  }
}

test("install prints the steps that apply to the target and the two flags", () => {
  const cases: {
    name: string;
    dir: string;
    seed: Record<string, Entry>;
    env: Record<string, string>;
    want: string[];
  }[] = [
    {
      name: "outside the system partition: no remount, no hook, flags not exactly true",
      dir: "/data/local/bin",
      seed: { "/data/local/bin": { dir: true }, "/system/addon.d": { dir: true } },
      env: { REPLACE_APPLETS: "yes", INSTALL_APPLETS: "TRUE" },
      want: copyLines("/data/local/bin"),
    },
    {
      name: "system partition without addon.d",
      dir: "/system/xbin",
      seed: { "/system/xbin": { dir: true } },
      env: { INSTALL_APPLETS: "true" },
      want: [
        "Remounting /system to rw ... done",
        ...copyLines("/system/xbin"),
        "Installing new applets ... done",
        "Remounting /system to ro ... done",
      ],
    },
    {
      name: "system partition with addon.d, both flags",
      dir: "/system/xbin",
      seed: { "/system/xbin": { dir: true }, "/system/addon.d": { dir: true } },
      env: { REPLACE_APPLETS: "true", INSTALL_APPLETS: "true" },
      want: [
        "Remounting /system to rw ... done",
        ...copyLines("/system/xbin"),
        "Removing old applets ... done",
        "Installing new applets ... done",
        "Installing addon.d script ... done",
        "Remounting /system to ro ... done",
      ],
    },
    {
      name: "the bare /system is not inside the system partition",
      dir: "/system",
      seed: { "/system/addon.d": { dir: true } },
      env: {},
      want: copyLines("/system").map((l) => l.replace(/done$/, "fail")),
    },
  ];
  for (const c of cases) {
    withDevice(c.seed, (d) => {
      const r = d.script("ro", "install", { INSTALL_DIR: c.dir, ...c.env });
      assert.deepEqual(lines(r.stdout), c.want, `${c.name}\n${r.stderr}`);
      assert.equal(r.status, 0, c.name);
      // The partition is read-only again afterwards, whatever was done to it.
      assert.match(d.mounts().get("/system") ?? "", /^ro,/, c.name);
      if (c.dir !== "/system") assertInstalled(d, c.dir);
      const hook = c.want.includes("Installing addon.d script ... done");
      assert.deepEqual(
        d.snapshot("/system/addon.d").length,
        hook ? 3 : c.seed["/system/addon.d"] ? 1 : 0,
        `${c.name}: addon.d holds only what the hook step writes`,
      );
    });
  }
});

test("install puts the addon.d hook and its directory file in place", () => {
  withDevice({ "/system/xbin": { dir: true }, "/system/addon.d": { dir: true } }, (d) => {
    d.script("ro", "install", { INSTALL_DIR: "/system/xbin" });
    const hook = d.path("/system/addon.d/99-busybox.sh");
    const dirFile = d.path("/system/addon.d/busybox-install-dir");
    assert.equal(readFileSync(hook, "utf8"), readFileSync(join(dist, "all/scripts/addon.d"), "utf8"));
    assert.deepEqual([lstatSync(hook).mode & 0o7777, lstatSync(hook).uid], [0o755, 0]);
    assert.equal(readFileSync(dirFile, "utf8"), "/system/xbin\n");
    assert.equal(lstatSync(dirFile).mode & 0o777, 0o644);
  });
});

test("replacing applets deletes files, links and dangling links named like applets, and nothing else", () => {
  const dir = "/system/xbin";
  withDevice(
    {
      [`${dir}/ls`]: "a regular file named like an applet",
      [`${dir}/cat`]: { link: "/nowhere/cat" },
      [`${dir}/ps`]: { link: "toolbox" },
      [`${dir}/toolbox`]: "not an applet name",
      [`${dir}/busybox`]: "an old busybox",
    },
    (d) => {
      const r = d.script("ro", "install", { INSTALL_DIR: dir, REPLACE_APPLETS: "true" });
      assert.match(r.stdout, /^Removing old applets \.\.\. done$/m);
      assert.equal(r.status, 0);
      assert.deepEqual(
        d.snapshot(dir).map((l) => l.split(" ")[0]),
        [".", "busybox", "ssl_helper", "toolbox"],
      );
      assertInstalled(d, dir);
    },
  );
});

test("an applet name held by a directory makes the removal fail, and the rest still goes", () => {
  const dir = "/data/local/bin";
  withDevice({ [`${dir}/vi`]: { dir: true }, [`${dir}/ls`]: "old ls" }, (d) => {
    const r = d.script("ro", "install", {
      INSTALL_DIR: dir,
      REPLACE_APPLETS: "true",
      INSTALL_APPLETS: "true",
    });
    assert.deepEqual(lines(r.stdout), [
      ...copyLines(dir),
      "Removing old applets ... fail",
      "Installing new applets ... done",
    ]);
    assert.equal(r.status, 0);
    assert.equal(readlinkSync(d.path(`${dir}/ls`)), `${dir}/busybox`);
    assert.ok(lstatSync(d.path(`${dir}/vi`)).isDirectory());
  });
});

test("installing applets links every applet to the installed busybox", () => {
  const dir = "/system/xbin";
  withDevice({ [dir]: { dir: true } }, (d) => {
    d.script("ro", "install", { INSTALL_DIR: dir, INSTALL_APPLETS: "true" });
    for (const applet of shippedApplets()) {
      assert.equal(readlinkSync(d.path(`${dir}/${applet}`)), `${dir}/busybox`, applet);
    }
  });
});

test("a failed remount stops install (to rw) or ends it with status 1 (to ro)", () => {
  const cases: { layout: Layout; want: string[]; copied: boolean }[] = [
    // /system is no mount point of its own: the remount to rw fails and nothing is touched.
    { layout: "plain", want: ["Remounting /system to rw ... fail"], copied: false },
    // A file on /system held open for writing keeps it from going back to read-only.
    {
      layout: "busy",
      want: [
        "Remounting /system to rw ... done",
        ...copyLines("/system/xbin"),
        "Installing addon.d script ... done",
        "Remounting /system to ro ... skip",
      ],
      copied: true,
    },
  ];
  for (const c of cases) {
    withDevice({ "/system/xbin": { dir: true }, "/system/addon.d": { dir: true } }, (d) => {
      const r = d.script(c.layout, "install", { INSTALL_DIR: "/system/xbin" });
      assert.deepEqual(lines(r.stdout), c.want, c.layout);
      assert.equal(r.status, 1, c.layout);
      assert.equal(d.snapshot("/system/xbin").length, c.copied ? 3 : 1, c.layout);
    });
  }
});

test("remove after install leaves the target directory and addon.d as they were", () => {
  const cases: { dir: string; seed: Record<string, Entry>; want: string[] }[] = [
    {
      dir: "/system/xbin",
      seed: {
        "/system/xbin/ps": "the device's own ps",
        "/system/xbin/toolbox": "toolbox",
        "/system/xbin/top": { link: "toolbox" },
        "/system/addon.d/50-other.sh": "another hook",
      },
      want: [
        "Remounting /system to rw ... done",
        "Removing applets ... done",
        "Removing busybox from /system/xbin ... done",
        "Removing ssl_helper from /system/xbin ... done",
        "Removing addon.d script ... done",
        "Remounting /system to ro ... done",
      ],
    },
    {
      dir: "/data/local/bin",
      seed: { "/data/local/bin/ps": "own ps", "/system/addon.d": { dir: true } },
      want: [
        "Removing applets ... done",
        "Removing busybox from /data/local/bin ... done",
        "Removing ssl_helper from /data/local/bin ... done",
      ],
    },
  ];
  for (const c of cases) {
    withDevice(c.seed, (d) => {
      const before = [d.snapshot(c.dir), d.snapshot("/system/addon.d")];
      const env = { INSTALL_DIR: c.dir, INSTALL_APPLETS: "true" };
      assert.equal(d.script("ro", "install", env).status, 0);
      const r = d.script("ro", "remove", env);
      assert.deepEqual(lines(r.stdout), c.want, `${c.dir}\n${r.stderr}`);
      assert.equal(r.status, 0);
      assert.deepEqual([d.snapshot(c.dir), d.snapshot("/system/addon.d")], before, c.dir);
    });
  }
});

test("remove skips what is not there and leaves a hook that keeps another directory", () => {
  withDevice(
    {
      "/system/bin": { dir: true },
      "/system/addon.d/99-busybox.sh": "hook",
      "/system/addon.d/busybox-install-dir": "/system/xbin\n",
    },
    (d) => {
      const r = d.script("ro", "remove", { INSTALL_DIR: "/system/bin" });
      assert.deepEqual(lines(r.stdout), [
        "Remounting /system to rw ... done",
        "Removing applets ... done",
        "Removing busybox from /system/bin ... skip",
        "Removing ssl_helper from /system/bin ... skip",
        "Removing addon.d script ... skip",
        "Remounting /system to ro ... done",
      ]);
      assert.equal(d.snapshot("/system/addon.d").length, 3);
    },
  );
});

test("remove stops when /system cannot be remounted", () => {
  withDevice({ "/system/xbin/busybox": "busybox" }, (d) => {
    const r = d.script("plain", "remove", { INSTALL_DIR: "/system/xbin" });
    assert.deepEqual([lines(r.stdout), r.status], [["Remounting /system to rw ... fail"], 1]);
    assert.equal(d.snapshot("/system/xbin").length, 2);
  });
});
