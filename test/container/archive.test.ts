// Importing and exporting root file system archives and synchronising the environment, through
// the built manager in a private mount namespace, with archives served by a local HTTP server.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { builtCli } from "../helpers/manager.ts";
import { after, before, describe, test } from "node:test";
import { gzipSync } from "node:zlib";
import { SYNC_MAC_HEADER, syncArchiveMac } from "../../manager/synckey.ts";
import { Lab, makeRoot, Namespace, put, ustar, waitForNoLeftovers } from "./lab.ts";

const SYNC_KEY = "0123456789abcdef0123456789abcdef";
const ns = new Namespace();
const l = new Lab(ns);
const files = join(l.dir, "served");
let server: Server;
let base = "";

before(async () => {
  // Serves the files of one directory; anything else is 404. Redirects from /moved/NAME. A request
  // for an environment archive (with a nonce) gets the archive's HMAC under SYNC_KEY with it.
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const name = decodeURIComponent(url.pathname.slice(1));
    if (name.startsWith("moved/")) {
      res.writeHead(302, { location: "/" + name.slice(6) });
      res.end();
      return;
    }
    // /slow/NAME: the file in pieces of 32 KiB every 20 ms; /cut/NAME: its first half, then the
    // connection ends, as a server that stops part way.
    const slow = /^(slow|cut)\/(.*)$/.exec(name);
    if (slow !== null && existsSync(join(files, slow[2]))) {
      const whole = readFileSync(join(files, slow[2]));
      const nonce = url.searchParams.get("nonce");
      res.writeHead(200, nonce === null ? {} : { [SYNC_MAC_HEADER]: syncArchiveMac(SYNC_KEY, nonce, whole) });
      if (slow[1] === "cut") {
        res.write(whole.subarray(0, whole.length >> 1));
        res.destroy();
        return;
      }
      let at = 0;
      const timer = setInterval(() => {
        res.write(whole.subarray(at, (at += 32768)));
        if (at >= whole.length) {
          clearInterval(timer);
          res.end();
        }
      }, 20);
      res.on("close", () => clearInterval(timer));
      return;
    }
    const file = join(files, name);
    if (!name.includes("..") && existsSync(file)) {
      const body = readFileSync(file);
      const nonce = url.searchParams.get("nonce");
      res.writeHead(200, nonce === null ? {} : { [SYNC_MAC_HEADER]: syncArchiveMac(SYNC_KEY, nonce, body) });
      res.end(body);
    } else {
      res.writeHead(404);
      res.end("no");
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

after(async () => {
  server.close();
  ns.close();
  l.cleanup();
  assert.deepEqual(await waitForNoLeftovers(), []);
});

const mnt = join(l.dir, "mnt");
const target = join(l.dir, "rootfs");
mkdirSync(target, { recursive: true });
l.profile({ TARGET_PATH: target, TARGET_TYPE: "directory", CHROOT_DIR: mnt });

/** A path of the mounted container, as the namespace sees it. */
const inside = (p: string) => ns.path(mnt + p);

/** A staging tree packed with the host's tar into each kind of archive. */
function archives(tag: string): Record<string, string> {
  const stage = join(l.dir, "stage-" + tag);
  put(join(stage, "etc/imported"), tag + "\n");
  mkdirSync(join(stage, "usr/bin"), { recursive: true });
  const made: Record<string, string> = {};
  for (const [ext, flag] of [
    ["tgz", "-z"],
    ["tbz2", "-j"],
    ["txz", "-J"],
  ]) {
    const file = join(files, `${tag}.${ext}`);
    mkdirSync(files, { recursive: true });
    assert.equal(spawnSync("tar", ["-c", flag, "-f", file, "-C", stage, "."]).status, 0);
    made[ext] = file;
  }
  return made;
}

describe("import", () => {
  test("a name that is no archive is refused after the root is mounted", () => {
    const r = l.cli(["-p", "t", "import", "rootfs.zip"]);
    assert.deepEqual(
      [r.status, r.stdout],
      [
        1,
        "Checking file system ... skip\nMounting the container: \n/ ... done\n" +
          "Incorrect filename, supported only gz, bz2 or xz archives.\n",
      ],
    );
  });

  test("gzip, bzip2 and xz archives from a file and from an http address", async () => {
    const labels: Record<string, string> = { tgz: "tar.gz", tbz2: "tar.bz2", txz: "tar.xz" };
    for (const [ext, file] of Object.entries(archives("file"))) {
      const r = l.cli(["-p", "t", "import", file]);
      assert.deepEqual(
        [r.status, r.stdout],
        [0, `Importing rootfs from ${labels[ext]} archive ... done\n`],
        ext,
      );
      assert.equal(readFileSync(inside("/etc/imported"), "utf8"), "file\n");
    }
    for (const ext of Object.keys(archives("http"))) {
      for (const path of [`http.${ext}`, `moved/http.${ext}`]) {
        writeFileSync(inside("/etc/imported"), "");
        const r = await l.cliAsync(["-p", "t", "import", base + path]);
        assert.deepEqual(
          [r.status, r.stdout],
          [0, `Importing rootfs from ${labels[ext]} archive ... done\n`],
          path,
        );
        assert.equal(readFileSync(inside("/etc/imported"), "utf8"), "http\n", path);
      }
    }
  });

  test("a source that is neither a file nor an http address, or a failed download, fails", async () => {
    const cases = [
      { source: join(l.dir, "missing.tgz"), label: "tar.gz" },
      { source: base + "missing.tbz2", label: "tar.bz2" },
      { source: "http://127.0.0.1:1/refused.txz", label: "tar.xz" },
    ];
    for (const c of cases) {
      const r = await l.cliAsync(["-p", "t", "import", c.source]);
      assert.deepEqual(
        [r.status, r.stdout],
        [1, `Importing rootfs from ${c.label} archive ... fail\n`],
        c.source,
      );
    }
    // A corrupt archive larger than any pipe: the unpacking gives up early and the download stops.
    writeFileSync(join(files, "corrupt.tgz"), Buffer.alloc(20 * 1024 * 1024, 7));
    const corrupt = await l.cliAsync(["-p", "t", "import", base + "corrupt.tgz"]);
    assert.deepEqual(
      [corrupt.status, corrupt.stdout],
      [1, "Importing rootfs from tar.gz archive ... fail\n"],
    );
    const none = l.cli(["-p", "t", "import"]);
    assert.deepEqual([none.status, none.stdout], [1, ""]);
  });

  test("no member lands outside the container: absolute, '..' and through symbolic links", () => {
    const outside = join(l.dir, "outside");
    mkdirSync(outside);
    // A link the container already has, pointing at a host path by its absolute name.
    spawnSync("ln", ["-s", outside, inside("/old-link")]);
    const evil = [
      [
        { name: "./etc/fine", data: "fine\n" },
        { name: "../escaped", data: "x" },
        { name: "/absolute", data: "x" },
      ],
      [
        { name: "./new-link", type: "symlink" as const, link: outside },
        { name: "./new-link/through-new", data: "x" },
      ],
      [{ name: "./old-link/through-old", data: "x" }],
    ];
    const statuses: number[] = [];
    for (const [n, entries] of evil.entries()) {
      const file = join(l.dir, `evil${n}.tgz`);
      writeFileSync(file, gzipSync(ustar(entries)));
      statuses.push(l.cli(["-p", "t", "import", file]).status);
    }
    assert.deepEqual(
      [
        join(l.dir, "escaped"),
        join(mnt, "..", "escaped"),
        "/absolute",
        join(outside, "through-old"),
        join(outside, "through-new"),
      ]
        .map((p) => [p, existsSync(p)])
        .filter(([, e]) => e),
      [],
      "a member was written outside the container",
    );
    // GNU tar refuses the ".." member and so fails the import, which removes what it wrote.
    if (statuses[0] === 0) {
      assert.equal(readFileSync(inside("/etc/fine"), "utf8"), "fine\n");
      // An absolute name lands inside; a ".." member is put at the top (BusyBox's tar) or skipped (GNU tar).
      assert.equal(existsSync(inside("/absolute")), true, "/absolute lands inside");
    }
    // A failed import took away what it wrote, /etc among it where that was all /etc held.
    mkdirSync(inside("/etc"), { recursive: true });
  });
});

describe("a failed import", () => {
  test("removes what it wrote, a bomb that filled the target included, and keeps what was there", () => {
    // A target of 8 MB; the bomb's member unpacks to 32 MB of zeros from a few kilobytes.
    const small = join(l.dir, "small");
    mkdirSync(small);
    assert.equal(ns.run(["mount", "-t", "tmpfs", "-o", "size=8m", "tmpfs", small]).status, 0);
    try {
      ns.run(["mkdir", "-p", small + "/etc", small + "/root"]);
      ns.run(["sh", "-c", 'echo mine > "$0"/etc/passwd; echo mine > "$0"/root/precious', small]);
      l.profile(
        { TARGET_PATH: small, TARGET_TYPE: "directory", CHROOT_DIR: join(l.dir, "small-mnt") },
        "small",
      );
      const zeros = Buffer.alloc(32 * 1024 * 1024).toString("latin1");
      const valid = ustar([
        { name: "./etc/", type: "dir" },
        { name: "./etc/imported", data: "x\n" },
        { name: "./usr/lib/", type: "dir" },
        { name: "./usr/lib/libx.so", data: "ELF\n" },
        { name: "./usr/lib/big", data: randomBytes(64 * 1024).toString("hex") },
      ]);
      const cases: [string, Buffer][] = [
        [
          "a gzip bomb",
          gzipSync(
            Buffer.concat([valid.subarray(0, valid.length - 1024), ustar([{ name: "./bomb", data: zeros }])]),
          ),
        ],
        ["an archive cut short", gzipSync(valid).subarray(0, 40 * 1024)],
      ];
      // With the host's tools, and with the tree's own (BusyBox and the family folder) as on a device.
      const device = join(__dirname, "../../dist/linux/bin/intel");
      for (const [name, bytes, path] of cases.flatMap(([n, b]): [string, Buffer, string][] => [
        [n, b, process.env.PATH ?? ""],
        [n + " (device tools)", b, device],
      ])) {
        const file = join(l.dir, "failing.tgz");
        writeFileSync(file, bytes);
        const r = l.cli(["-p", "small", "import", file], { env: { PATH: path } });
        assert.equal(r.status, 1, name);
        assert.match(r.stdout, /^Importing rootfs from tar\.gz archive \.\.\. fail$/m, name);
        const left = ns
          .run(["sh", "-c", 'cd "$0" && find . | sort', small])
          .stdout.split("\n")
          .filter(Boolean);
        assert.deepEqual(left, [".", "./etc", "./etc/passwd", "./root", "./root/precious"], name);
        assert.equal(ns.run(["cat", small + "/root/precious"]).stdout, "mine\n");
        l.cli(["-p", "small", "umount"]);
      }
    } finally {
      l.cli(["-p", "small", "umount"]);
      ns.run(["umount", small]);
    }
  });
});

describe("import into a proot container", () => {
  test("unpacks by PRoot into the target directory, leaving no helper behind", () => {
    const dir = join(l.dir, "proot-rootfs");
    mkdirSync(dir);
    l.profile({ METHOD: "proot", TARGET_PATH: dir }, "p");
    const r = l.cli(["-p", "p", "import", archives("proot").tgz]);
    assert.deepEqual([r.status, r.stdout], [0, "Importing rootfs from tar.gz archive ... done\n"]);
    assert.equal(readFileSync(join(dir, "etc/imported"), "utf8"), "proot\n");
    assert.deepEqual(readdirSync(dir).sort(), ["etc", "usr"]);
  });
});

describe("export", () => {
  test("leaves out /dev, /sys and /proc and what is mounted in the container, in each compression", () => {
    makeRoot(join(l.dir, "seed"));
    spawnSync("cp", ["-a", join(l.dir, "seed") + "/.", inside("/")]);
    assert.equal(l.cli(["-p", "t", "mount"]).status, 0);
    const extra = join(l.dir, "sdcard");
    put(join(extra, "kept.txt"), "kept\n");
    mkdirSync(inside("/mnt/sdcard"), { recursive: true });
    assert.equal(ns.run(["mount", "--bind", extra, mnt + "/mnt/sdcard"]).status, 0);

    const kinds = [
      { ext: "txz", label: "tar.xz", magic: "fd377a585a00", list: "-J", plain: "xz" },
      { ext: "tar.gz", label: "tar.gz", magic: "1f8b", list: "-z", plain: "gzip" },
      { ext: "tbz2", label: "tar.bz2", magic: "425a68", list: "-j", plain: "bzip2" },
    ];
    for (const k of kinds) {
      const out = join(l.dir, "export." + k.ext);
      const r = l.cli(["-p", "t", "export", out]);
      assert.deepEqual([r.status, r.stdout], [0, `Exporting rootfs as ${k.label} archive ... done\n`]);
      assert.equal(
        readFileSync(out)
          .subarray(0, k.magic.length / 2)
          .toString("hex"),
        k.magic,
        k.ext,
      );
      // Written on every core, read back by the plain single-threaded tool.
      assert.equal(spawnSync(k.plain, ["-t", out]).status, 0, k.plain + " reads " + k.ext);
      const names = spawnSync("tar", ["-t", k.list, "-f", out], { encoding: "utf8" })
        .stdout.split("\n")
        .slice(0, -1);
      assert.ok(
        names.every((n) => n === "./" || n.startsWith("./")),
        "relative names",
      );
      // The container's own tree: a bind of host data (a phone's card) is no part of it.
      assert.ok(names.includes("./mnt/sdcard/"), "the mount point is kept");
      assert.ok(!names.includes("./mnt/sdcard/kept.txt"), "the bind's files are not packed");
      assert.ok(names.includes("./bin/busybox"));
      assert.deepEqual(
        names.filter((n) => /^\.\/(dev|sys|proc)(\/|$)/.test(n)),
        [],
        "Android's file systems are left out",
      );
    }
    const bad = l.cli(["-p", "t", "export", join(l.dir, "export.zip")]);
    assert.deepEqual(
      [bad.status, bad.stdout],
      [1, "Incorrect filename, supported only gz, bz2 or xz archives.\n"],
    );
    assert.equal(l.cli(["-p", "t", "umount"]).status, 0);
  });
});

describe("archives on every core", () => {
  /** A PATH of this host's programs without the parallel compressors. */
  function pathWithout(...left: string[]): string {
    const bare = join(l.dir, "bare-bin-" + left.join("-"));
    mkdirSync(bare, { recursive: true });
    for (const dir of ["/usr/sbin", "/usr/bin"])
      for (const name of readdirSync(dir))
        if (!left.includes(name) && !existsSync(join(bare, name)))
          symlinkSync(join(dir, name), join(bare, name));
    return bare;
  }

  test("export and import use pigz and lbzip2 when the host has them (igzip inflating first), the plain tools when not", () => {
    const single = pathWithout("pigz", "unpigz", "lbzip2", "pbzip2", "igzip");
    const all = process.env.PATH ?? "";
    const hasIgzip = spawnSync("sh", ["-c", "command -v igzip"]).status === 0;
    // Each PATH with the program that should inflate on it ("" for the tar's own).
    const cases = [
      {
        ext: "tgz",
        label: "tar.gz",
        plain: "gzip",
        parallel: "pigz",
        own: "-z",
        paths: [
          [all, hasIgzip ? "igzip" : "pigz"],
          [pathWithout("igzip"), "pigz"],
          [single, ""],
        ],
      },
      {
        ext: "tbz2",
        label: "tar.bz2",
        plain: "bzip2",
        parallel: "lbzip2",
        own: "-j",
        paths: [
          [all, "lbzip2"],
          [single, ""],
        ],
      },
    ];
    const traced = (stderr: string, word: string) => stderr.split("\n").filter((line) => line.includes(word));
    for (const c of cases) {
      for (const [path, inflater] of c.paths) {
        const many = path !== single;
        const what =
          c.ext + (many ? " on every core" : " single-threaded") + ", inflated by " + (inflater || "tar");
        const out = join(l.dir, `cores-${inflater || "tar"}.${c.ext}`);
        const ex = l.cli(["-t", "-p", "t", "export", out], { env: { PATH: path } });
        assert.equal(ex.stdout.endsWith(`Exporting rootfs as ${c.label} archive ... done\n`), true, what);
        // The packing's tar is given its own compression option, or none ('') for a compressor.
        const tar = traced(ex.stderr, "-f - ")[0] ?? "";
        assert.equal(tar.includes(many ? "/tar '' " : "/tar " + c.own + " "), true, what + ": " + tar);
        // The compressor starts right after tar (a trial run of it may come before).
        const lines = ex.stderr.split("\n");
        const next = lines[lines.findIndex((line) => line.includes("-f - ")) + 1] ?? "";
        assert.equal(next.endsWith("/" + c.parallel + " -c"), many, what + ": " + next);
        assert.equal(spawnSync(c.plain, ["-t", out]).status, 0, c.plain + " reads " + what);

        writeFileSync(inside("/etc/os-release"), "");
        const im = l.cli(["-t", "-p", "t", "import", out], { env: { PATH: path } });
        assert.equal(im.stdout, `Importing rootfs from ${c.label} archive ... done\n`, what);
        // (A trial run of the inflater on an empty member may come before its run.)
        for (const program of ["igzip", c.parallel])
          assert.equal(
            traced(im.stderr, program + " -dc").length > 0,
            program === inflater,
            what + ": " + program,
          );
        assert.notEqual(readFileSync(inside("/etc/os-release"), "utf8"), "", what + " unpacked");

        // A truncated archive fails, whichever program reads it.
        const cut = join(l.dir, `cut-${inflater || "tar"}.${c.ext}`);
        const whole = readFileSync(out);
        writeFileSync(cut, whole.subarray(0, whole.length >> 1));
        const bad = l.cli(["-p", "t", "import", cut], { env: { PATH: path } });
        assert.deepEqual(
          [bad.status, bad.stdout],
          [1, `Importing rootfs from ${c.label} archive ... fail\n`],
          what,
        );
        // The failed import took away what it wrote (the next export needs the container whole).
        put(inside("/etc/os-release"), 'PRETTY_NAME="Lab"\n');
      }
    }
  });
});

describe("sync", () => {
  test("unpacks the served environment over the current one, keeping what the archive lacks", async () => {
    const stage = join(l.dir, "env-stage");
    put(join(stage, "config/synced.conf"), 'DISTRIB="debian"\n');
    put(join(stage, "cli.conf"), "");
    assert.equal(spawnSync("tar", ["-c", "-z", "-f", join(files, "env.tgz"), "-C", stage, "."]).status, 0);
    const r = await l.cliAsync(["sync", base + "env.tgz?key=" + SYNC_KEY]);
    assert.deepEqual([r.status, r.stdout], [0, "Synchronization with server ... done\n"]);
    assert.equal(existsSync(join(l.env, "config/synced.conf")), true);
    assert.equal(existsSync(join(l.env, "config/t.conf")), true, "a file the archive lacks stays");

    const missing = await l.cliAsync(["sync", base + "nothing.tgz?key=" + SYNC_KEY]);
    assert.deepEqual([missing.status, missing.stdout], [1, "Synchronization with server ... fail\n"]);
    const none = l.cli(["sync"]);
    assert.deepEqual([none.status, none.stdout], [1, ""]);
  });
});

describe("a sync that cannot finish", () => {
  /** Every file and link of the environment with its content, the run's own tmp/ aside. */
  function envState(dir = l.env, rel = ""): string[] {
    const out: string[] = [];
    for (const e of readdirSync(dir + rel, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      const path = rel + "/" + e.name;
      if (path === "/tmp") continue;
      if (e.isDirectory()) out.push(path + "/", ...envState(dir, path));
      else
        out.push(
          path + " " + (e.isSymbolicLink() ? "-> " : "") + readFileSync(dir + path, "utf8").slice(0, 64),
        );
    }
    return out;
  }

  /** An environment archive that replaces cli.conf and a profile, adds one, and is large. */
  function served(name: string): string {
    const stage = join(l.dir, "sync-stage-" + name);
    put(join(stage, "cli.conf"), "REPLACED=1\n");
    put(join(stage, "config/t.conf"), "REPLACED=1\n");
    put(join(stage, "config/added.conf"), "ADDED=1\n");
    writeFileSync(
      join(stage, "padding"),
      randomBytes(1 << 20)
        .toString("hex")
        .slice(0, 1 << 20),
    );
    const file = join(files, name);
    assert.equal(spawnSync("tar", ["-c", "-z", "-f", file, "-C", stage, "."]).status, 0);
    return file;
  }

  test("a download cut short, a damaged or foreign archive, or none, leaves the environment as it was", async () => {
    put(join(l.env, "cli.conf"), "MINE=1\n");
    const before = envState();
    const good = served("env-good.tgz");
    const damaged = readFileSync(good);
    damaged[damaged.length >> 1] ^= 0xff;
    writeFileSync(join(files, "env-damaged.tgz"), damaged);
    writeFileSync(join(files, "env-foreign.tgz"), gzipSync(ustar([{ name: "../escaped", data: "x" }])));
    for (const address of ["cut/env-good.tgz", "env-damaged.tgz", "env-foreign.tgz", "nothing.tgz"]) {
      const r = await l.cliAsync(["sync", base + address + "?key=" + SYNC_KEY]);
      assert.deepEqual([r.status, r.stdout], [1, "Synchronization with server ... fail\n"], address);
      assert.deepEqual(envState(), before, address);
    }
    assert.ok(!existsSync(join(l.dir, "escaped")));
  });

  test("a sync killed at a random point leaves the environment as it was, ten times; the next one finishes", async () => {
    put(join(l.env, "cli.conf"), "MINE=1\n");
    served("env-slow.tgz");
    const slow = base + "slow/env-slow.tgz?key=" + SYNC_KEY;
    const start = (envDir: string) => {
      const [cmd, ...rest] = ns.enter([builtCli, "sync", slow], l.dir);
      const child = spawn(cmd, rest, {
        env: { PATH: process.env.PATH, ENV_DIR: envDir, INCLUDE_DIR: l.include },
        stdio: "ignore",
      });
      return { child, ended: new Promise<unknown>((r) => child.on("exit", (code, sig) => r(code ?? sig))) };
    };
    const ours = () => envState().filter((p) => !p.startsWith("/.sync-"));
    // Kills land anywhere within the time a whole sync of the slow address takes here. That whole
    // sync also gives the state a finished one leaves: the archive's files in place.
    const began = Date.now();
    assert.equal(await start(l.env).ended, 0);
    const whole = Date.now() - began;
    const synced = ours();
    assert.ok(synced.includes("/cli.conf REPLACED=1\n") && synced.includes("/config/added.conf ADDED=1\n"));
    put(join(l.env, "cli.conf"), "MINE=1\n");
    for (let i = 0; i < 10; i++) {
      const before = ours();
      const { child, ended } = start(l.env);
      const delay = Math.floor(Math.random() * whole);
      await new Promise((r) => setTimeout(r, delay));
      child.kill("SIGKILL");
      const how = await ended;
      const after = ours();
      // As it was, or, where the kill came after the swap (or the run had ended), the whole
      // archive: never a part of it.
      if (how === 0 || JSON.stringify(after) !== JSON.stringify(before)) {
        assert.deepEqual(after, synced, `try ${i}, ${how === 0 ? "finished" : `killed after ${delay} ms`}`);
        put(join(l.env, "cli.conf"), "MINE=1\n");
      }
    }
    const r = await l.cliAsync(["sync", base + "env-slow.tgz?key=" + SYNC_KEY]);
    assert.deepEqual([r.status, r.stdout], [0, "Synchronization with server ... done\n"]);
    assert.equal(readFileSync(join(l.env, "cli.conf"), "utf8"), "REPLACED=1\n");
    assert.equal(readFileSync(join(l.env, "config/added.conf"), "utf8"), "ADDED=1\n");
    assert.deepEqual(
      readdirSync(l.env).filter((n) => n.startsWith(".sync-")),
      [],
      "the killed runs' work is gone",
    );
  });
});
