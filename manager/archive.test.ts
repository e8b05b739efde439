// Packing a container's own tree and unpacking it into another, as root: every kind of entry comes
// back as it was (owners, modes with their set-id bits, device nodes, a pipe, hard and symbolic
// links, file contents), nothing mounted in the container is packed, the paths left out are not in
// the archive and are back in the tree afterwards, and clearing removes the tree but never what is
// mounted in it.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { clearContainer, packContainer, unpackIntoContainer } from "./archive.ts";
import { Scope } from "./scope.ts";

const work = mkdtempSync("/var/tmp/karvan-pack-");
const source = join(work, "source");
/** Mounted on the source's /dev for the test, as the host's /dev is in a mounted container. */
const devMount = join(source, "dev");

const sh = (line: string) => {
  const r = spawnSync("sh", ["-c", line], { encoding: "utf8" });
  assert.equal(r.status, 0, line + ": " + r.stderr);
  return r.stdout;
};

const scope = (root: string, path = process.env.PATH ?? "") =>
  new Scope(Object.entries({ CHROOT_DIR: root, METHOD: "chroot", PATH: path }));

/** Every entry of a tree: type, mode, owner, link count, link target, size of files, and contents. */
function listing(root: string): string {
  const entries = sh(`cd ${root} && find . -xdev -printf '%y %m %U:%G %n %l %p\\n' | sort -k6`);
  const sums = sh(`cd ${root} && find . -xdev -type f -exec sha256sum {} + | sort -k2`);
  const nodes = sh(
    `cd ${root} && find . -xdev \\( -type b -o -type c \\) -exec stat -c '%n %t:%T' {} + | sort`,
  );
  return entries + sums + nodes;
}

before(() => {
  mkdirSync(join(source, "usr/bin"), { recursive: true });
  mkdirSync(join(source, "etc"), { recursive: true });
  mkdirSync(join(source, "tmp"), { mode: 0o1777 });
  chmodSync(join(source, "tmp"), 0o1777);
  mkdirSync(join(source, "proc"));
  mkdirSync(devMount);
  writeFileSync(join(source, "usr/bin/tool"), "#!/bin/sh\necho tool\n", { mode: 0o755 });
  writeFileSync(join(source, "usr/bin/su"), "setuid\n", { mode: 0o4755 });
  chmodSync(join(source, "usr/bin/su"), 0o4755);
  writeFileSync(join(source, "usr/bin/wall"), "setgid\n");
  chownSync(join(source, "usr/bin/wall"), 0, 5);
  chmodSync(join(source, "usr/bin/wall"), 0o2755);
  linkSync(join(source, "usr/bin/tool"), join(source, "usr/bin/tool-again"));
  symlinkSync("usr/bin", join(source, "bin"));
  symlinkSync("/etc/hostname", join(source, "etc/absolute-link"));
  writeFileSync(join(source, "etc/owned"), "owned\n", { mode: 0o640 });
  chownSync(join(source, "etc/owned"), 1234, 5678);
  writeFileSync(join(source, "etc/machine-id"), "0123456789abcdef0123456789abcdef\n", { mode: 0o444 });
  writeFileSync(join(source, "etc/hostname"), "build-host\n");
  // The container's own nodes, under what will be mounted on its /dev.
  sh(
    `mknod -m 666 ${devMount}/null c 1 3 && mknod -m 660 ${devMount}/loop9 b 7 9 && mkfifo -m 600 ${devMount}/pipe`,
  );
  // The mode of the folder under the mount equals that of the mount's root, which find lists.
  mkdirSync(join(devMount, "shm"));
  chmodSync(join(devMount, "shm"), 0o1777);
  sh(`mount -t tmpfs -o size=1m tmpfs ${devMount}/shm && touch ${devMount}/shm/mounted-file`);
  sh(`mount --bind /dev ${devMount}`);
});

after(() => {
  spawnSync("umount", [devMount]);
  spawnSync("umount", [join(devMount, "shm")]);
  rmSync(work, { recursive: true, force: true });
});

/** A folder of BusyBox's applets alone, as a device's tool folder has them. */
const busyboxOnly = join(work, "busybox-bin");
mkdirSync(busyboxOnly);
for (const applet of [
  "busybox",
  "sh",
  "tar",
  "gzip",
  "mount",
  "umount",
  "unshare",
  "chroot",
  "rm",
  "mkdir",
  "cp",
])
  symlinkSync(
    spawnSync("sh", ["-c", "command -v busybox"], { encoding: "utf8" }).stdout.trim(),
    join(busyboxOnly, applet),
  );

/** BusyBox's applets and pigz, as the tree's tool folder has them: no igzip. */
const withPigz = join(work, "pigz-bin");
mkdirSync(withPigz);
for (const name of readdirSync(busyboxOnly)) symlinkSync(join(busyboxOnly, name), join(withPigz, name));
symlinkSync(
  spawnSync("sh", ["-c", "command -v pigz"], { encoding: "utf8" }).stdout.trim(),
  join(withPigz, "pigz"),
);

describe("packing the container", () => {
  const tools: [string, string][] = [
    ["this machine's tools (GNU tar, pigz, igzip)", process.env.PATH ?? ""],
    ["BusyBox and pigz, as the tree carries them", withPigz],
    ["BusyBox alone", busyboxOnly],
  ];
  for (const [what, path] of tools) {
    it(
      "packs the tree's own entries, without mounts and the paths left out, and restores them exactly: " +
        what,
      async () => {
        const archive = join(work, "base.tar.gz");
        // The root folder is the target's own, as the installer prepared it; the archive holds what is in it.
        const into = mkdtempSync(join(work, "restored-"));
        chmodSync(into, 0o755);
        const leftOut = ["/etc/machine-id", "/etc/hostname", "/etc/not-there"];
        assert.equal(await packContainer(scope(source, path), archive, leftOut), 0);
        assert.ok(existsSync(join(source, "etc/machine-id")), "a path left out is back after the packing");
        assert.deepEqual(
          readdirSync(source).filter((n) => n.startsWith(".karvan")),
          [],
          "no folder of the packing stays",
        );
        const members = sh(`tar -tzf ${archive}`).split("\n");
        assert.ok(
          !members.some((m) => /machine-id|hostname$|mounted-file|\.karvan/.test(m)),
          members.join(" "),
        );
        assert.ok(members.includes("./dev/null"), "the container's own node is packed, not the host's /dev");

        assert.equal(
          await unpackIntoContainer(scope(into, path), { label: "tar.gz", flag: "-z" }, archive),
          0,
        );
        // The source as the archive should hold it: its own /dev, without the left-out files.
        sh(`umount ${devMount}`);
        try {
          const expected = listing(source)
            .split("\n")
            .filter((l) => !/etc\/(machine-id|hostname)$/.test(l));
          assert.deepEqual(listing(into).split("\n"), expected);
        } finally {
          sh(`mount --bind /dev ${devMount}`);
        }
        rmSync(into, { recursive: true, force: true });
      },
    );
  }

  it("clears the tree but nothing mounted in it", async () => {
    const copy = join(work, "to-clear");
    sh(
      `mkdir ${copy} && cp -a ${source}/usr ${source}/etc ${source}/bin ${source}/tmp ${copy}/ && mkdir -p ${copy}/media/card && mount -t tmpfs -o size=1m tmpfs ${copy}/media/card && touch ${copy}/media/card/kept ${copy}/.hidden ${copy}/..odd`,
    );
    try {
      assert.equal(await clearContainer(scope(copy)), 1, "the folder with a mount on it stays");
      assert.ok(existsSync(join(copy, "media/card/kept")), "what is mounted in the container stays");
      assert.deepEqual(readdirSync(copy), ["media"]);
    } finally {
      spawnSync("umount", [join(copy, "media/card")]);
    }
    assert.equal(await clearContainer(scope(copy)), 0);
    assert.deepEqual(readdirSync(copy), []);
  });

  it("keeps a folder bound in from the same file system, and what it shows", async () => {
    // Such a bind has the device of the tree around it: only the mount table tells it apart.
    const copy = join(work, "to-clear-bound");
    const outside = join(work, "outside");
    sh(
      `mkdir -p ${copy}/etc ${copy}/media/bound ${outside} && touch ${copy}/etc/own ${outside}/kept && mount --bind ${outside} ${copy}/media/bound`,
    );
    try {
      assert.equal(await clearContainer(scope(copy)), 1);
      assert.ok(existsSync(join(outside, "kept")), "what the bind shows stays");
      assert.deepEqual(readdirSync(copy), ["media"]);
    } finally {
      spawnSync("umount", [join(copy, "media/bound")]);
    }
  });
});
