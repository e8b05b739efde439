// The shipped tree on a bare device of the Intel family (see bare-device.ts): nothing from the
// host but the kernel. A real Debian of the manager's default release from its default mirror (no
// --suite, no --source-path), into an image file under /sdcard by chroot, with SSH; a login from
// the host with a real OpenSSH client; status; an archive of it exported; stop -u. Then, as an
// Android app's uid, a PRoot deploy of that archive into a directory, shell and status; and as the
// same uid a PRoot deploy from the default mirror with the SSH server, which apt installs inside,
// a shell and an SSH login on a high port.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { after, before, describe, it } from "node:test";
import { join } from "node:path";
import { existsSync } from "node:fs";
import { chromium as playwright } from "playwright-core";
import { APP, BareDevice } from "./bare-device.ts";
import { freePort } from "./harness.ts";

const USER = "android";
const PASSWORD = "bare-secret";
const APP_UID = 10123;

describe("a bare device, Intel family", { skip: process.arch !== "x64" && "an x86_64 host" }, () => {
  let device: BareDevice;
  let port = 0;
  /** The SSH port of the app's own container: a high one, as an app may not bind below 1024. */
  let appPort = 0;

  before(async () => {
    // /sdcard a folder: this test's image and PRoot folders there predate Android's own /sdcard of
    // the bare device, whose rules bare-device-tools.test.ts tries.
    device = new BareDevice("intel", "intel", join(__dirname, "../../dist/linux/bin/intel/busybox"), {
      sdcard: "folder",
    });
    port = await freePort();
    do appPort = await freePort();
    while (appPort === port);
  });

  after(() => {
    device.karvan(["-p", "deb", "stop", "-u"], { timeoutMs: 120_000 });
    device.close();
  });

  it("starts the manager with no /usr/bin/env, /bin/sh or Node.js of the host", () => {
    const r = device.karvan(["help"]);
    assert.equal(r.status, 0, r.stderr);
    assert.match(r.stdout, /^USAGE:/m);
  });

  it(
    "serves the web terminal through the tree's BusyBox httpd to Chromium, also to the page reloaded",
    { timeout: 120_000 },
    async () => {
      // BusyBox's nc (which a BusyBox shell prefers to any on PATH) cannot bind its listener to one
      // address: server and browser share a network namespace of their own instead.
      const net = spawn("unshare", ["-n", "sleep", "infinity"], { stdio: "ignore" });
      const dir = mkdtempSync(join(tmpdir(), "karvan-bare-browser-"));
      let httpd: ReturnType<typeof spawn> | undefined;
      try {
        await new Promise((r) => setTimeout(r, 200));
        const inNet = ["/usr/bin/nsenter", "-t", String(net.pid), "-n", "--"];
        assert.equal(spawnSync(inNet[0], [...inNet.slice(1), "ip", "link", "set", "lo", "up"]).status, 0);
        const port = 18080;
        const serve = ["busybox", "httpd", "-f", "-p", String(port), "-h", `${APP}/web`];
        httpd = device.start(
          [...inNet, "/usr/sbin/chroot", device.root, ...serve],
          {
            PATH: `${APP}/bin/all:${APP}/bin/intel:/system/bin`,
            ENV_DIR: `${APP}/env`,
            WS_SHELL: "pty-shell sh",
          },
          { chrooted: false },
        );
        const chromium = spawnSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).stdout.trim();
        const browserInNet = join(dir, "chromium");
        writeFileSync(browserInNet, `#!/bin/sh\nexec ${inNet.join(" ")} ${chromium} "$@"\n`, { mode: 0o755 });
        const browser = await playwright.launch({
          executablePath: browserInNet,
          headless: true,
          chromiumSandbox: false,
          args: ["--no-sandbox", "--disable-gpu", "--disable-background-networking", "--no-first-run"],
        });
        try {
          const page = await browser.newPage();
          const screen = () =>
            page.evaluate(() =>
              [...document.querySelectorAll(".xterm-rows > div")].map((d) => d.textContent ?? ""),
            );
          const until = async (what: RegExp) => {
            for (let i = 0; i < 300; i++) {
              const text = (await screen()).join("\n");
              if (what.test(text)) return text;
              await new Promise((r) => setTimeout(r, 100));
            }
            assert.fail(`${what} never on the screen:\n${(await screen()).join("\n")}`);
          };
          for (let i = 0; ; i++) {
            try {
              await page.goto(`http://127.0.0.1:${port}/`);
              break;
            } catch (e) {
              if (i > 50) throw e;
              await new Promise((r) => setTimeout(r, 100));
            }
          }
          await page.waitForURL(/\/cgi-bin\/terminal$/);
          await until(/\/dev\/pts\/\d+/);
          await page.click("#terminal");
          await page.keyboard.type("echo bare-$((6*7))");
          await page.keyboard.press("Enter");
          await until(/^bare-42\s*$/m);
          // Reloaded, the page gets a session of its own from the listener of the first, which the
          // endpoint finds by its pid file and command line.
          await page.reload();
          await until(/\/dev\/pts\/\d+/);
          await page.click("#terminal");
          await page.keyboard.type("echo reloaded-$((6*7))");
          await page.keyboard.press("Enter");
          await until(/^reloaded-42\s*$/m);
        } finally {
          await browser.close();
        }
      } finally {
        httpd?.kill("SIGKILL");
        net.kill("SIGKILL");
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it("deploys Debian from the default mirror into an image under /sdcard", { timeout: 25 * 60_000 }, () => {
    const config = device.karvan([
      "-p",
      "deb",
      "config",
      "--method=chroot",
      "--distrib=debian",
      "--arch=amd64",
      "--target-type=file",
      "--target-path=/sdcard/debian.img",
      "--disk-size=2048",
      "--fs-type=ext4",
      "--include=bootstrap extra/ssh",
      "--user-name=" + USER,
      "--user-password=" + PASSWORD,
      "--ssh-port=" + port,
    ]);
    assert.equal(config.status, 0, config.stdout);
    const r = device.karvan(["-p", "deb", "deploy"]);
    assert.equal(r.status, 0, "see " + device.log);
    assert.match(r.stdout, /^I: Base system installed successfully\.$/m);
    // The tree's own gpgv and Debian keyring checked the archive, so the packages came through the
    // package cache (kept in the environment).
    const cached = spawnSync("find", [join(device.root, APP, "env/cache"), "-name", "*.deb"], {
      encoding: "utf8",
    });
    assert.ok(cached.stdout.split("\n").filter((l) => l !== "").length > 50, "packages in the cache");
  });

  it(
    "starts SSH; the host logs in with OpenSSH; status tells the container's state",
    { timeout: 5 * 60_000 },
    () => {
      const start = device.karvan(["-p", "deb", "start"]);
      assert.equal(start.status, 0, start.stdout);
      const ssh = spawnSync(
        "sshpass",
        [
          "-p",
          PASSWORD,
          "ssh",
          "-o",
          "StrictHostKeyChecking=no",
          "-o",
          "UserKnownHostsFile=/dev/null",
          "-p",
          String(port),
          `${USER}@127.0.0.1`,
          "id -un; cat /etc/os-release",
        ],
        { encoding: "utf8", timeout: 60_000 },
      );
      assert.equal(ssh.status, 0, ssh.stderr);
      assert.match(ssh.stdout, new RegExp(`^${USER}$`, "m"));
      assert.match(ssh.stdout, /^ID=debian$/m);
      const status = device.karvan(["-p", "deb", "status"]);
      assert.match(status.stdout, /Karvan Bare/);
      assert.match(status.stdout, /:: extra\/ssh \.\.\. started/);
    },
  );

  it("exports an archive, stops and unmounts everything", { timeout: 10 * 60_000 }, () => {
    const exported = device.karvan(["-p", "deb", "export", "/sdcard/debian.tgz"]);
    assert.equal(exported.status, 0, exported.stdout);
    const stop = device.karvan(["-p", "deb", "stop", "-u"]);
    assert.equal(stop.status, 0, stop.stdout);
    assert.deepEqual(
      device.mounts().filter((m) => m.includes("/env/mnt")),
      [],
    );
    assert.deepEqual(device.loops(), []);
  });

  it(
    "as an app's uid: PRoot deploy of the archive into a directory, shell, status",
    { timeout: 15 * 60_000 },
    () => {
      assert.ok(existsSync(join(device.sdcard, "debian.tgz")), "the archive of the step before");
      spawnSync("chown", [
        "-R",
        `${APP_UID}:${APP_UID}`,
        join(device.root, "data/data/com.brindle.karvan/env"),
      ]);
      const as = { uid: APP_UID };
      const config = device.karvan(
        [
          "-p",
          "app",
          "config",
          "--method=proot",
          "--distrib=debian",
          "--arch=amd64",
          "--target-type=directory",
          "--target-path=/sdcard/rootfs",
          "--source-path=/sdcard/debian.tgz",
          "--include=bootstrap",
          "--user-name=" + USER,
        ],
        as,
      );
      assert.equal(config.status, 0, config.stdout);
      const deploy = device.karvan(["-p", "app", "deploy"], as);
      assert.equal(deploy.status, 0, "see " + device.log);
      const shell = device.karvan(["-p", "app", "shell", "cat", "/etc/debian_version"], as);
      assert.equal(shell.status, 0, shell.stdout);
      assert.match(shell.stdout, /^\d+(\.\d+)*$/m);
      const id = device.karvan(["-p", "app", "shell", "id", "-u"], as);
      assert.match(id.stdout, /^0$/m, "root inside PRoot");
      const status = device.karvan(["-p", "app", "status"], as);
      assert.match(status.stdout, /Karvan Bare/);
    },
  );

  it(
    "as an app's uid: PRoot deploy from the default mirror, apt installs the SSH server, an SSH login",
    { timeout: 40 * 60_000 },
    () => {
      spawnSync("chown", ["-R", `${APP_UID}:${APP_UID}`, join(device.root, APP.slice(1), "env")]);
      const as = { uid: APP_UID };
      const config = device.karvan(
        [
          "-p",
          "mirror",
          "config",
          "--method=proot",
          "--distrib=debian",
          "--arch=amd64",
          "--target-type=directory",
          "--target-path=/sdcard/proot-rootfs",
          "--include=bootstrap extra/ssh",
          "--user-name=" + USER,
          "--user-password=" + PASSWORD,
          "--ssh-port=" + appPort,
          "--ssh-args=-o ListenAddress=127.0.0.1",
        ],
        as,
      );
      assert.equal(config.status, 0, config.stdout);
      const deploy = device.karvan(["-p", "mirror", "deploy"], { ...as, timeoutMs: 40 * 60_000 });
      assert.equal(deploy.status, 0, "see " + device.log);
      assert.match(deploy.stdout, /^I: Base system installed successfully\.$/m);
      assert.match(deploy.stdout, /^:: Installing extra\/ssh \.\.\. $/m);
      const shell = device.karvan(
        ["-p", "mirror", "shell", "dpkg-query", "-W", "openssh-server", "sudo"],
        as,
      );
      assert.equal(shell.status, 0, shell.stdout);
      assert.match(shell.stdout, /^openssh-server\t/m);
      assert.match(shell.stdout, /^sudo\t/m);
      try {
        const start = device.karvan(["-p", "mirror", "start"], as);
        assert.equal(start.status, 0, start.stdout);
        assert.match(start.stdout, /:: Starting extra\/ssh \.\.\. done/);
        const ssh = spawnSync(
          "sshpass",
          [
            ...[
              "-p",
              PASSWORD,
              "ssh",
              "-o",
              "StrictHostKeyChecking=no",
              "-o",
              "UserKnownHostsFile=/dev/null",
            ],
            ...["-o", "PubkeyAuthentication=no", "-p", String(appPort), `${USER}@127.0.0.1`, "id -un"],
          ],
          { encoding: "utf8", timeout: 60_000 },
        );
        assert.equal(ssh.status, 0, ssh.stderr);
        assert.match(ssh.stdout, new RegExp(`^${USER}$`, "m"));
      } finally {
        device.karvan(["-p", "mirror", "stop", "-u"], as);
      }
    },
  );
});
