// The recovery updater, flashed from the built package with a real descriptor for its messages, and
// the addon.d hook driven through a backup and a restore the way the system's backup tool does.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { copyFileSync, lstatSync, readFileSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import {
  Device,
  type Entry,
  RECOVERY_PATH,
  dist,
  md5,
  recoveryPackage,
  shipped,
  shippedApplets,
} from "./device.ts";

const hookText = () => readFileSync(join(dist, "all/scripts/addon.d"), "utf8");

function withDevice(seed: Record<string, Entry>, body: (d: Device) => void): void {
  const d = new Device(seed);
  try {
    body(d);
  } finally {
    d.remove();
  }
}

// Unpacks the updater the way the recovery does and runs it: API version 3, commands on
// descriptor 5, the package's path.
function flash(d: Device) {
  copyFileSync(recoveryPackage, d.path("/sdcard/busybox-recovery.zip"));
  const updater = execFileSync("busybox", [
    "unzip",
    "-p",
    recoveryPackage,
    "META-INF/com/google/android/update-binary",
  ]);
  writeFileSync(d.path("/tmp/updater"), updater, { mode: 0o755 });
  return d.run("fstab", ["/bin/sh", "/tmp/updater", "3", "5", "/sdcard/busybox-recovery.zip"], {
    PATH: RECOVERY_PATH,
  });
}

test("the recovery package's top level holds the updater, busybox, ssl_helper and the hook", () => {
  const names = execFileSync("busybox", ["unzip", "-l", recoveryPackage], { encoding: "utf8" });
  for (const name of [
    "recovery",
    "busybox",
    "ssl_helper",
    "addon.d",
    "META-INF/com/google/android/update-binary",
  ]) {
    assert.match(names, new RegExp(` ${name.replace(/\./g, "\\.")}\\n`), name);
  }
});

test("recovery sends its messages in order and installs into /system/xbin", () => {
  const cases: { name: string; seed: Record<string, Entry>; hook: boolean }[] = [
    {
      name: "with addon.d and an earlier installation",
      seed: {
        "/system/xbin/busybox": "an old busybox",
        "/system/xbin/old-applet": { link: "/system/xbin/busybox-1.2" },
        "/system/xbin/sub/nested": { link: "../busybox" },
        "/system/xbin/toolbox": "the device's toolbox",
        "/system/xbin/top": { link: "toolbox" },
        "/system/addon.d": { dir: true },
      },
      hook: true,
    },
    { name: "without addon.d", seed: { "/system/xbin": { dir: true } }, hook: false },
  ];
  for (const c of cases) {
    withDevice(c.seed, (d) => {
      const r = flash(d);
      assert.equal(r.status, 0, c.name);
      const messages = [
        "Making a temporary directory...",
        "Mounting /system part...",
        "Removing BusyBox from /system/xbin...",
        "Installing BusyBox to /system/xbin...",
        "Unmounting /system part...",
      ];
      assert.equal(
        r.fd5,
        messages.map((m) => `ui_print ${m}\nui_print\n`).join(""),
        `${c.name}\n${r.stderr}`,
      );
      // Unmounted again; the partition's file system itself stays where the recovery keeps it.
      assert.deepEqual([d.mounts().has("/system"), d.mounts().has("/sysimg")], [false, true], c.name);

      const xbin = (n: string) => d.path(`/system/xbin/${n}`);
      for (const name of ["busybox", "ssl_helper"]) {
        assert.equal(md5(xbin(name)), md5(join(shipped, name)), `${c.name}: ${name}`);
        assert.equal(lstatSync(xbin(name)).mode & 0o777, 0o755, `${c.name}: ${name}`);
      }
      for (const applet of shippedApplets()) {
        // BusyBox's install keeps what is there already: the device's own top stays.
        if (applet !== "top") assert.equal(readlinkSync(xbin(applet)), "/system/xbin/busybox", applet);
      }
      if (c.hook) {
        assert.throws(() => lstatSync(xbin("old-applet")));
        assert.throws(() => lstatSync(xbin("sub/nested")));
        assert.equal(readlinkSync(xbin("top")), "toolbox");
        assert.equal(readFileSync(d.path("/system/addon.d/99-busybox.sh"), "utf8"), hookText());
        assert.equal(lstatSync(d.path("/system/addon.d/99-busybox.sh")).mode & 0o777, 0o755);
        const dirFile = d.path("/system/addon.d/busybox-install-dir");
        assert.deepEqual(
          [readFileSync(dirFile, "utf8"), lstatSync(dirFile).mode & 0o777],
          ["/system/xbin\n", 0o644],
        );
      } else {
        assert.deepEqual(d.snapshot("/system/addon.d"), [], c.name);
      }
    });
  }
});

// Stand-in for the system backup tool's function file: files are saved under C by their full path,
// links as links.
const backuptool = `S=/system
C=/tmp/backup
backup_file() {
	if [ -e "$1" ] || [ -L "$1" ]; then
		mkdir -p "$C\${1%/*}"
		cp -pP "$1" "$C$1"
	fi
}
restore_file() {
	if [ -e "$C$1" ] || [ -L "$C$1" ]; then
		mkdir -p "\${1%/*}"
		cp -pP "$C$1" "$1"
	fi
}
`;

const hook = (d: Device, stage: string) =>
  d.run("rw", ["/bin/sh", "/system/addon.d/99-busybox.sh", stage], { PATH: RECOVERY_PATH });

test("the hook's backup and restore bring an installation back after /system/xbin is wiped", () => {
  const seed: Record<string, Entry> = {
    "/system/xbin/ps": "the device's own ps",
    "/system/addon.d": { dir: true },
  };
  withDevice(seed, (d) => {
    const install = d.script("ro", "install", { INSTALL_DIR: "/system/xbin", INSTALL_APPLETS: "true" });
    assert.equal(install.status, 0);
    d.put("/tmp/backuptool.functions", backuptool);
    const installed = d.snapshot("/system/xbin");

    assert.notEqual(hook(d, "backup").status, 1);
    assert.equal(readFileSync(d.path("/tmp/busybox-install-dir"), "utf8"), "/system/xbin\n");
    assert.equal(md5(d.path("/tmp/backup/system/xbin/busybox")), md5(join(shipped, "busybox")));
    assert.throws(() => lstatSync(d.path("/tmp/backup/system/xbin/ps")), "only the links to this busybox");

    // The update brings a fresh system partition: its own ps, nothing of BusyBox.
    rmSync(d.path("/system/xbin"), { recursive: true });
    d.put("/system/xbin/ps", "the device's own ps");
    assert.notEqual(hook(d, "restore").status, 1);
    assert.deepEqual(d.snapshot("/system/xbin"), installed);
  });
});

test("the hook saves and restores nothing, and exits 1, when there is nothing to work on", () => {
  const cases: { name: string; stage: string; seed: Record<string, Entry>; status: number | null }[] = [
    {
      name: "backup, empty directory file",
      stage: "backup",
      seed: { "/system/addon.d/busybox-install-dir": "" },
      status: 1,
    },
    { name: "backup, no directory file", stage: "backup", seed: {}, status: 1 },
    {
      name: "backup, no busybox in the directory",
      stage: "backup",
      seed: { "/system/addon.d/busybox-install-dir": "/system/bin\n" },
      status: 1,
    },
    { name: "restore, no saved directory", stage: "restore", seed: {}, status: 1 },
    {
      name: "restore, nothing saved",
      stage: "restore",
      seed: { "/tmp/busybox-install-dir": "/system/xbin\n" },
      status: 1,
    },
    ...["pre-backup", "post-backup", "pre-restore", "post-restore", "other"].map((stage) => ({
      name: stage,
      stage,
      seed: { "/system/addon.d/busybox-install-dir": "/system/xbin\n" },
      status: 0,
    })),
  ];
  for (const c of cases) {
    const seed: Record<string, Entry> = {
      "/system/xbin/busybox": "a program",
      "/system/xbin/ls": { link: "/system/xbin/busybox" },
      "/system/addon.d/99-busybox.sh": hookText(),
      "/tmp/backuptool.functions": backuptool,
      ...c.seed,
    };
    withDevice(seed, (d) => {
      const before = [d.snapshot("/tmp"), d.snapshot("/system")];
      const r = hook(d, c.stage);
      assert.equal(r.status, c.status, `${c.name}\n${r.stderr}`);
      assert.deepEqual([d.snapshot("/tmp"), d.snapshot("/system")], before, c.name);
    });
  }
});
