// Graphical sessions on a real Debian of this machine's release, deployed once from its own mirror
// into an image file and shared by the cases in order: the VNC server with a lone xterm, seen by a
// real VNC client with the user's password; the same session on an X server of the host (Xvfb,
// reached over TCP on 127.0.0.1); then Xfce on the VNC server with the system message bus, then
// LXDE and MATE. Every screenshot is kept below the test's folder and named in the failure message.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import { after, afterEach, before, describe, it, type TestContext } from "node:test";
import { E2eEnv, hostDebianConfig, loopDevicesOf, processEnds } from "./harness.ts";

const USER = "android";
// Eight characters: a VNC password counts no more.
const PASSWORD = "e2eVnc42";

/**
 * A display number that no X server of this machine uses: no socket of it, in the file system or in
 * the abstract namespace that every chroot on the machine shares, and its VNC and X ports free.
 */
async function freeDisplay(avoid: number[] = []): Promise<number> {
  const unix = readFileSync("/proc/net/unix", "utf8");
  for (let d = 20 + Math.floor(Math.random() * 40); d < 99; d++) {
    if (avoid.includes(d) || existsSync(`/tmp/.X11-unix/X${d}`) || unix.includes(`/tmp/.X11-unix/X${d}\n`))
      continue;
    if ((await portFree(5900 + d)) && (await portFree(6000 + d))) return d;
  }
  throw new Error("no free display");
}

function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = createServer();
    s.once("error", () => done(false));
    s.listen(port, "127.0.0.1", () => s.close(() => done(true)));
  });
}

/** The VNC password file of a password, made on the host: DES with the fixed key of the format. */
function vncPasswordFile(password: string, file: string): void {
  const r = spawnSync(
    "openssl",
    ["enc", "-provider", "legacy", "-provider", "default", "-des-ecb", "-nopad", "-K", "e84ad660c4721ae0"],
    { input: Buffer.from(password.padEnd(8, "\0").slice(0, 8)) },
  );
  assert.equal(r.status, 0, String(r.stderr));
  writeFileSync(file, r.stdout);
}

interface Picture {
  width: number;
  height: number;
  /** Number of different colours. */
  colours: number;
  /** Share of the pixels of the region that are light (above half brightness). */
  light(region?: string): number;
}

/** What ImageMagick tells of a PNG file. */
function picture(file: string): Picture {
  const ask = (args: string[]) => {
    const r = spawnSync("convert", [file, ...args], { encoding: "utf8" });
    assert.equal(r.status, 0, r.stderr);
    return r.stdout.trim();
  };
  const [width, height, colours] = ask(["-format", "%w %h %k", "info:"]).split(" ").map(Number);
  return {
    width,
    height,
    colours,
    light: (region) =>
      Number(
        ask([
          ...(region ? ["-crop", region, "+repage"] : []),
          "-colorspace",
          "gray",
          "-threshold",
          "50%",
          "-format",
          "%[fx:mean]",
          "info:",
        ]),
      ),
  };
}

/** Processes whose root directory lies in the folder: those of the container. */
function containerProcesses(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const root = readlinkSync(`/proc/${entry}/root`);
      if (root !== dir && !root.startsWith(dir + "/")) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2)[0] === "Z") continue;
      found.push(entry + " " + readFileSync(`/proc/${entry}/cmdline`, "utf8").replace(/\0/g, " ").trim());
    } catch {
      // gone
    }
  }
  return found;
}

interface Holder {
  what: string;
  /** Only a copy of the container's mounts in a mount namespace of its own. */
  elsewhere: boolean;
}

/** Processes that still use the folder, or see a mount of the devices, with what they hold. */
function holders(dir: string, devices: string[]): Holder[] {
  const found: Holder[] = [];
  const ownNs = readlinkSync("/proc/self/ns/mnt");
  for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
    const refs: string[] = [];
    try {
      for (const link of ["root", "cwd", "exe"]) {
        const target = readlinkSync(`/proc/${pid}/${link}`);
        if (target.startsWith(dir)) refs.push(link);
      }
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (target.startsWith(dir) || devices.includes(target)) refs.push("fd " + target);
      }
      const mounts = readFileSync(`/proc/${pid}/mountinfo`, "utf8");
      if (devices.some((d) => mounts.includes(d + " ")) || mounts.includes(dir)) refs.push("mount");
      if (refs.length > 0) {
        const cmd = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ").trim();
        const elsewhere =
          refs.length === 1 && refs[0] === "mount" && readlinkSync(`/proc/${pid}/ns/mnt`) !== ownNs;
        found.push({ what: `${pid} (${cmd}): ${refs.slice(0, 3).join("; ")}`, elsewhere });
      }
    } catch {
      // gone, or a kernel thread
    }
  }
  return found;
}

async function waitFor(what: () => boolean, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (!what()) {
    if (Date.now() > until) return false;
    await new Promise((r) => setTimeout(r, 250));
  }
  return true;
}

describe("graphical sessions on a real Debian", { skip: process.arch !== "x64" && "an x86_64 host" }, () => {
  const env = new E2eEnv("graphics");
  const image = join(env.dir, "debian.img");
  // Kept when a case fails, so that the picture named in the failure can be looked at.
  const shots = mkdtempSync(join(tmpdir(), "karvan-e2e-graphics-shots-"));
  let failed = false;
  let caseDone = false;
  const passwdFile = join(env.dir, "vnc.passwd");
  const sessionPid = () => env.inside("tmp/xsession.pid");
  const livePid = () => {
    try {
      const pid = readFileSync(sessionPid(), "utf8").trim();
      return /^\d+$/.test(pid) && existsSync(`/proc/${pid}`) ? pid : "";
    } catch {
      return "";
    }
  };
  let display = 0;
  let xvfb: ChildProcess | undefined;
  let forwarder: Server | undefined;
  let deployed = false;

  /** A screenshot of the VNC server as a PNG file below the test's folder. */
  async function vncShot(name: string): Promise<string> {
    const jpeg = join(shots, name + ".jpg");
    const png = join(shots, name + ".png");
    const r = env.host(["vncsnapshot", "-quiet", "-passwd", passwdFile, `127.0.0.1:${display}`, jpeg], {
      timeoutMs: 60_000,
    });
    assert.equal(r.status, 0, "vncsnapshot failed, see " + env.log);
    assert.equal(env.host(["convert", jpeg, png]).status, 0);
    return png;
  }

  before(async () => {
    display = await freeDisplay();
    vncPasswordFile(PASSWORD, passwdFile);
    const r = await env.cli([
      ...hostDebianConfig(),
      "--target-type=file",
      "--target-path=" + image,
      "--disk-size=4096",
      "--fs-type=ext4",
      "--include=bootstrap graphics desktop",
      "--graphics=vnc",
      "--desktop=xterm",
      "--vnc-display=" + display,
      "--user-name=" + USER,
      "--user-password=" + PASSWORD,
    ]);
    assert.equal(r.status, 0, r.stdout);
  });

  after(async () => {
    if (deployed) await env.cli(["stop", "-u"], { timeoutMs: 120_000 });
    if (xvfb?.pid) process.kill(xvfb.pid, "SIGKILL");
    forwarder?.close();
    await env.cleanup({ images: [image] });
    if (!failed && !process.env.KARVAN_KEEP_SHOTS) rmSync(shots, { recursive: true, force: true });
  });

  /** A case of the sequence; one that does not get to its end keeps the pictures. */
  function step(name: string, o: { timeout: number }, body: (t: TestContext) => Promise<void>): void {
    it(name, o, async (t) => {
      await body(t);
      caseDone = true;
    });
  }

  afterEach(() => {
    // Each case that gets to its end clears this again.
    failed = failed || !caseDone;
    caseDone = false;
  });

  step(
    "deploys Debian with the VNC server and xterm, and writes the session files",
    { timeout: 20 * 60_000 },
    async () => {
      const r = await env.cli(["deploy"]);
      deployed = true;
      assert.equal(r.status, 0, "see " + env.log);
      for (const c of ["graphics/vnc", "desktop/desktop-base", "desktop/xterm"])
        assert.match(r.stdout, new RegExp(`^:: Configuring ${c} \\.\\.\\. $`, "m"));
      const home = env.inside("home/" + USER);
      assert.equal(
        readFileSync(join(home, ".xinitrc"), "utf8"),
        "XAUTHORITY=$HOME/.Xauthority\nexport XAUTHORITY\nLANG=C\nexport LANG\n" +
          "echo $$ > /tmp/xsession.pid\n. $HOME/.xsession\n",
      );
      assert.equal(readFileSync(join(home, ".xsession"), "utf8"), "exec xterm -max\n");
      assert.equal(readlinkSync(join(home, ".vnc/xstartup")), "../.xinitrc");
      // The password file is the one a VNC client makes of the same password.
      assert.deepEqual(readFileSync(join(home, ".vnc/passwd")), readFileSync(passwdFile));
      assert.equal(lstatSync(join(home, ".vnc/passwd")).mode & 0o777, 0o600);
    },
  );

  step(
    "starts the VNC session: the xterm fills the screen a VNC client sees",
    { timeout: 3 * 60_000 },
    async () => {
      const r = await env.cli(["start"]);
      assert.equal(r.status, 0, "see " + env.log);
      assert.match(r.stdout, /^:: Starting graphics\/vnc \.\.\. done$/m);
      assert.ok(await waitFor(() => livePid() !== "", 30_000), "the session wrote no live pid");
      assert.match(readFileSync(`/proc/${livePid()}/cmdline`, "utf8"), /^xterm\0-max\0/);
      // Let the terminal draw its prompt.
      await new Promise((done) => setTimeout(done, 3000));
      const png = await vncShot("vnc-xterm");
      const p = picture(png);
      assert.deepEqual([p.width, p.height], [800, 480], png);
      assert.ok(p.colours > 1, "one flat colour: " + png);
      // xterm's white background under its black text covers the screen, not the root window's grey.
      assert.ok(p.light() > 0.8, `the xterm does not cover the screen (${p.light()} light): ${png}`);
      assert.match((await env.cli(["status", "graphics/vnc"])).stdout, /^:: graphics\/vnc \.\.\. started$/m);
      // A second start while the session runs does nothing.
      assert.match(
        (await env.cli(["start", "graphics/vnc"])).stdout,
        /^:: Starting graphics\/vnc \.\.\. skip$/m,
      );
    },
  );

  step(
    "stops the VNC session: no process of it is left, no X lock file stays",
    { timeout: 3 * 60_000 },
    async () => {
      const pid = livePid();
      const r = await env.cli(["stop"]);
      assert.match(r.stdout, /^:: Stopping graphics\/vnc \.\.\. done$/m);
      assert.ok(await processEnds(pid, 10_000), "the session still runs");
      assert.ok(
        await waitFor(() => containerProcesses(env.chrootDir).length === 0, 10_000),
        String(containerProcesses(env.chrootDir)),
      );
      assert.match((await env.cli(["status", "graphics/vnc"])).stdout, /^:: graphics\/vnc \.\.\. stopped$/m);
      for (const lock of [`tmp/.X${display}-lock`, `tmp/.X11-unix/X${display}`])
        assert.ok(!existsSync(env.inside(lock)), lock + " remains");
    },
  );

  step(
    "shows the session on an X server of the host over TCP (graphics/x11)",
    { timeout: 3 * 60_000 },
    async () => {
      const x = await freeDisplay([display]);
      xvfb = spawn("Xvfb", [`:${x}`, "-nolisten", "tcp", "-ac", "-screen", "0", "640x400x24"], {
        stdio: "ignore",
      });
      assert.ok(await waitFor(() => existsSync(`/tmp/.X11-unix/X${x}`), 20_000), "Xvfb did not start");
      // Xvfb itself listens on its local socket only; this forwarder gives it a port on 127.0.0.1.
      forwarder = createServer((c) => {
        const u = connect(`/tmp/.X11-unix/X${x}`);
        c.pipe(u).pipe(c);
        c.on("error", () => u.destroy());
        u.on("error", () => c.destroy());
      });
      await new Promise<void>((done) => forwarder?.listen(6000 + x, "127.0.0.1", done));
      assert.equal(
        (await env.cli(["config", "--graphics=x11", "--x11-host=127.0.0.1", `--x11-display=${x}`])).status,
        0,
      );
      const r = await env.cli(["start"]);
      assert.match(r.stdout, /^:: Starting graphics\/x11 \.\.\. done$/m);
      assert.ok(await waitFor(() => livePid() !== "", 30_000), "the session wrote no live pid");
      const environ = readFileSync(`/proc/${livePid()}/environ`, "utf8").split("\0");
      assert.ok(environ.includes(`DISPLAY=127.0.0.1:${x}`), environ.join(" "));
      await new Promise((done) => setTimeout(done, 3000));
      const png = join(shots, "x11-xterm.png");
      const xwd = spawnSync("sh", [
        "-c",
        'xwd -root -silent -display "$0" | convert xwd:- "$1"',
        `:${x}`,
        png,
      ]);
      assert.equal(xwd.status, 0, String(xwd.stderr));
      const p = picture(png);
      assert.ok(p.colours > 1 && p.light() > 0.8, `no xterm on the X server (${p.light()} light): ${png}`);
      assert.match((await env.cli(["status", "graphics/x11"])).stdout, /^:: graphics\/x11 \.\.\. started$/m);
      const pid = livePid();
      assert.match((await env.cli(["stop"])).stdout, /^:: Stopping graphics\/x11 \.\.\. done$/m);
      assert.ok(await processEnds(pid, 10_000), "the session still runs");
      assert.match((await env.cli(["status", "graphics/x11"])).stdout, /^:: graphics\/x11 \.\.\. stopped$/m);
    },
  );

  step(
    "installs Xfce on the same container; its panel shows through VNC",
    { timeout: 15 * 60_000 },
    async () => {
      assert.equal((await env.cli(["config", "--graphics=vnc", "--desktop=xfce"])).status, 0);
      // The installer's hooks are loaded for apt_install; the installer and core steps are left out.
      const d = await env.cli(["deploy", "-n", "bootstrap", "-n", "core", "bootstrap", "desktop"]);
      assert.equal(d.status, 0, "see " + env.log);
      assert.equal(
        readFileSync(env.inside(`home/${USER}/.xsession`), "utf8"),
        "exec dbus-run-session xfce4-session\n",
      );
      // A machine id of the container's own, from the bus's tool.
      assert.match(readFileSync(env.inside("etc/machine-id"), "utf8"), /^[0-9a-f]{32}\n$/);
      const r = await env.cli(["start"]);
      assert.match(r.stdout, /^:: Starting desktop\/dbus \.\.\. done$/m);
      assert.match(r.stdout, /^:: Starting graphics\/vnc \.\.\. done$/m);
      const status = await env.cli(["status"]);
      assert.match(status.stdout, /^:: desktop\/dbus \.\.\. started$/m);
      assert.match(status.stdout, /^:: graphics\/vnc \.\.\. started$/m);
      const busPid = readFileSync(env.inside("run/dbus/pid"), "utf8").trim();
      assert.match(readFileSync(`/proc/${busPid}/cmdline`, "utf8"), /dbus-daemon\0--system/);
      // The panel: a light strip along the top edge over the dark desktop, drawn a while after the
      // session starts.
      let png = "";
      let strip = 0;
      let below = 1;
      for (let i = 0; i < 20 && !(strip > 0.6 && below < 0.3); i++) {
        await new Promise((done) => setTimeout(done, 2000));
        png = await vncShot("vnc-xfce");
        const p = picture(png);
        strip = p.light(`${p.width}x24+0+0`);
        below = p.light(`${p.width}x200+0+150`);
      }
      assert.ok(
        strip > 0.6 && below < 0.3,
        `no panel along the top edge (${strip} light, ${below} below): ${png}`,
      );
      const stop = await env.cli(["stop"]);
      assert.match(stop.stdout, /^:: Stopping desktop\/dbus \.\.\. done$/m);
      assert.match(stop.stdout, /^:: Stopping graphics\/vnc \.\.\. done$/m);
      assert.ok(await processEnds(busPid, 10_000), "the message bus still runs");
      assert.match((await env.cli(["status", "desktop/dbus"])).stdout, /^:: desktop\/dbus \.\.\. stopped$/m);
      assert.ok(
        await waitFor(() => containerProcesses(env.chrootDir).length === 0, 15_000),
        String(containerProcesses(env.chrootDir)),
      );
    },
  );

  // The lighter desktops on the same container, one after the other: each one's own panel program
  // runs in its session, its window lies along its edge of the screen (as the X server tells), and
  // the screenshot shows something drawn there.
  const desktops: { name: string; xsession: string; panel: RegExp; edge: "top" | "bottom" }[] = [
    { name: "lxde", xsession: "exec startlxde\n", panel: /"lxpanel"/, edge: "bottom" },
    {
      name: "mate",
      xsession: "XKL_XMODMAP_DISABLE=1\nexport XKL_XMODMAP_DISABLE\nexec dbus-run-session mate-session\n",
      panel: /"mate-panel"/,
      edge: "top",
    },
  ];
  /** The geometries of the windows whose class the pattern matches, as xwininfo gives them. */
  function windowsOf(pattern: RegExp): { width: number; height: number; x: number; y: number }[] {
    const r = env.host(["xwininfo", "-root", "-tree", "-display", `:${display}`], {
      env: { XAUTHORITY: env.inside(`home/${USER}/.Xauthority`) },
    });
    const found = [];
    for (const line of r.stdout.split("\n")) {
      // "WIDTHxHEIGHT+X+Y  +ABSX+ABSY": the place within the parent, then on the screen.
      const m = /(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
      if (m && pattern.test(line)) {
        found.push({ width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) });
      }
    }
    return found;
  }
  for (const d of desktops) {
    step(
      `installs ${d.name} on the same container; its panel shows through VNC`,
      { timeout: 15 * 60_000 },
      async () => {
        assert.equal((await env.cli(["config", "--graphics=vnc", "--desktop=" + d.name])).status, 0);
        const deploy = await env.cli(["deploy", "-n", "bootstrap", "-n", "core", "bootstrap", "desktop"]);
        assert.equal(deploy.status, 0, "see " + env.log);
        assert.equal(readFileSync(env.inside(`home/${USER}/.xsession`), "utf8"), d.xsession);
        try {
          const r = await env.cli(["start"]);
          assert.match(r.stdout, /^:: Starting graphics\/vnc \.\.\. done$/m);
          // The panel's window: the screen's width, along the desktop's edge.
          const screen = { width: 800, height: 480 };
          const alongEdge = () =>
            windowsOf(d.panel).find(
              (w) =>
                w.width === screen.width && (d.edge === "top" ? w.y === 0 : w.y + w.height === screen.height),
            );
          let panel = alongEdge();
          for (let i = 0; i < 30 && panel === undefined; i++) {
            await new Promise((done) => setTimeout(done, 2000));
            panel = alongEdge();
          }
          // Let the panel draw itself.
          await new Promise((done) => setTimeout(done, 3000));
          const png = await vncShot("vnc-" + d.name);
          assert.deepEqual([picture(png).width, picture(png).height], [screen.width, screen.height], png);
          assert.ok(panel !== undefined, `no ${d.panel} window along the ${d.edge}: ${png}`);
          const strip = spawnSync(
            "convert",
            [
              png,
              "-crop",
              `${panel.width}x${panel.height}+${panel.x}+${panel.y}`,
              "+repage",
              "-format",
              "%k",
              "info:",
            ],
            { encoding: "utf8" },
          );
          assert.ok(
            Number(strip.stdout) > 20,
            `nothing drawn on the panel (${strip.stdout} colours): ${png}`,
          );
        } finally {
          assert.match((await env.cli(["stop"])).stdout, /^:: Stopping graphics\/vnc \.\.\. done$/m);
        }
        assert.ok(
          await waitFor(() => containerProcesses(env.chrootDir).length === 0, 15_000),
          String(containerProcesses(env.chrootDir)),
        );
      },
    );
  }

  step("stop -u releases every mount and the loop device", { timeout: 3 * 60_000 }, async (t) => {
    const r = await env.cli(["stop", "-u"]);
    assert.equal(r.status, 0, "see " + env.log);
    deployed = false;
    assert.deepEqual(env.mounts(), []);
    // The kernel lets go of a detached device once the last user of its file system has closed it.
    if (await waitFor(() => loopDevicesOf(image).length === 0, 10_000)) return;
    // A private mount namespace that a test beside this one opened while the container was mounted
    // holds a copy of its mounts, and with it the device, until that namespace ends.
    const held = holders(env.dir, loopDevicesOf(image));
    const ours = held.filter((h) => !h.elsewhere).map((h) => h.what);
    assert.deepEqual(ours, [], "the loop device stays, held by: " + ours.join(", "));
    t.diagnostic("the loop device is held by other mount namespaces: " + held.map((h) => h.what).join(", "));
  });
});
