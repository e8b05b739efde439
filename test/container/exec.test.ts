// Running commands in a BusyBox container by real chroot and real PRoot: how words become a
// command, the user's login shell, the cleaned environment and the PRoot command line.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { chroot_capture, chroot_exec, resetProotProbe } from "../../manager/exec.ts";
import { quote } from "../../manager/quote.ts";
import { Scope } from "../../manager/scope.ts";
import { labDir, makeRoot, put, waitForNoLeftovers } from "./lab.ts";

const dir = labDir();
const root = makeRoot(join(dir, "rootfs"));
after(async () => {
  const { rmSync } = await import("node:fs");
  rmSync(dir, { recursive: true, force: true });
  assert.deepEqual(await waitForNoLeftovers(), []);
});

function scope(method: string, extra: Record<string, string> = {}): Scope {
  const s = new Scope(Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined));
  s.assign({ METHOD: method, CHROOT_DIR: root, TARGET_PATH: root, TEMP_DIR: join(dir, "tmp"), ...extra });
  return s;
}

for (const method of ["chroot", "proot"]) {
  describe(`by ${method}`, () => {
    test("words go to the user's login shell as one line with -u, and split without a shell otherwise", async () => {
      const cases: { words: string[]; out: string; why: string; vector?: boolean }[] = [
        { words: ["-u", "root", "echo", quote("a  b")], out: "a  b\n", why: "both blanks reach the shell" },
        { words: ["-u", "root", "echo", "a  b"], out: "a b\n", why: "the shell splits what is not quoted" },
        {
          words: ["-u", "root", "X=1;", "echo", "$X", "$HOME", ">/tmp/out;", "cat", "/tmp/out"],
          out: "1 /root\n",
          why: "assignments, expansion and redirection in the line",
        },
        { words: ["/bin/nargs", "a  b"], out: "2\n", why: "split at the blanks, no shell" },
        { words: ["/bin/nargs", "$HOME", "'q'", ";"], out: "3\n", why: "nothing is expanded" },
        { words: ["-u", "", "/bin/nargs", "x y"], out: "2\n", why: "an empty user counts as none" },
        { words: ["-u", "root", "pwd"], out: "/root\n", why: "a login shell starts at home" },
        { words: ["/bin/nargs", "a  b", "$HOME"], out: "2\n", why: "a vector keeps its words", vector: true },
        {
          words: ["-u", "alice", "printf", "%s|", "a  b", "it's $HOME"],
          out: "a  b|it's $HOME|",
          why: "a vector quoted for the user's shell",
          vector: true,
        },
      ];
      for (const c of cases) {
        const r = await chroot_capture(scope(method), c.words, { vector: c.vector });
        assert.deepEqual(r, { status: 0, stdout: c.out }, c.why);
      }
    });

    test("the status is the command's, and the caller's data reaches its standard input", async () => {
      assert.equal(await chroot_exec(scope(method), ["-u", "root", "exit", "3"]), 3);
      assert.equal(await chroot_exec(scope(method), ["ls", "/nonexistent"], { stdout: "null" }), 1);
      for (const words of [["missing-program"], ["/bin/missing"], ["-u", "root", "missing-program"]])
        assert.equal(await chroot_exec(scope(method), words, { stderr: "null" }), 127, words.join(" "));
      assert.deepEqual(await chroot_capture(scope(method), ["cat"], { input: "root:secret\n" }), {
        status: 0,
        stdout: "root:secret\n",
      });
    });

    test("host temporary directories and preloads are removed; the command path ends in the system's", async () => {
      Object.assign(process.env, {
        TMP: "/h",
        TEMP: "/h",
        TMPDIR: "/h",
        LD_PRELOAD: "/h/x.so",
        LD_DEBUG: "files",
      });
      const s = scope(method, { PATH: "/opt/bin" });
      const r = await chroot_capture(s, ["env"]);
      assert.equal(r.status, 0);
      const env = new Map(
        r.stdout.split("\n").map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
      );
      for (const name of ["TMP", "TEMP", "TMPDIR", "LD_PRELOAD", "LD_DEBUG"]) {
        assert.equal(env.has(name), false, name + " reached the command");
        assert.equal(process.env[name], undefined, name + " stays removed for the run");
        assert.equal(s.get(name), "");
      }
      assert.equal(env.get("PATH"), "/opt/bin:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin");
      if (method === "proot") {
        assert.equal(env.get("PROOT_TMP_DIR"), join(dir, "tmp"));
        assert.equal(s.get("PROOT_TMP_DIR"), join(dir, "tmp"), "kept for the rest of the run");
      }
    });
  });
}

describe("the PRoot command line", () => {
  test("has the binds, the emulator of ARCH, and only the options the proot on PATH knows", async () => {
    // This machine's file system makes hard links: no link-to-symlink, which the refusing file
    // system of an app gets (see rootless.test.ts).
    // A stand-in proot whose option list names -l and -e, and which records its arguments.
    const bin = join(dir, "fakebin");
    const log = join(dir, "proot.log");
    put(
      join(bin, "proot"),
      `#!/bin/sh\nif [ "$1" = --help ]; then printf '  -r *path*\\n  -l, --link2symlink\\n  -e\\n'; exit 0; fi\nprintf '%s\\n' "$@" > ${log}\n`,
      0o755,
    );
    const oldPath = process.env.PATH;
    process.env.PATH = bin + ":" + oldPath;
    resetProotProbe();
    try {
      const s = scope("proot", { MOUNTS: "/sdcard:/mnt/sd  /data/x", ARCH: "armhf", PATH: process.env.PATH });
      assert.equal(await chroot_exec(s, ["-u", "root", "echo", "hi"]), 0);
      assert.equal(s.get("EMULATOR"), "qemu-arm-static", "filled in for the rest of the run");
      assert.deepEqual(readFileSync(log, "utf8").split("\n").slice(0, -1), [
        ...["-r", root, "-w", "/", "-b", "/proc", "-b", "/dev", "-b", "/sys"],
        ...["-b", "/sdcard:/mnt/sd", "-b", "/data/x", "-q", "qemu-arm-static", "-0", "-e"],
        ...["/bin/su", "-", "root", "-c", "echo hi"],
      ]);
      assert.equal(await chroot_exec(s, ["-u", "alice"]), 0);
      assert.deepEqual(readFileSync(log, "utf8").split("\n").slice(-5, -1), ["-e", "/bin/su", "-", "alice"]);
    } finally {
      process.env.PATH = oldPath;
      resetProotProbe();
    }
  });
});
