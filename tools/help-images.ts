// Makes the help pages' pictures (documentation/images/) from the system's own runs: a deploy's
// output from an end-to-end test's log in test-results/, the built manager's own output for a
// profile, and the screenshots that the web terminal's and the graphics tests keep. Run by hand
// after those tests, then look at the pictures and commit them:
//
//   npx tsx tools/help-images.ts [VNC_SCREENSHOT.png]
//
// Text is shown as a terminal shows it, in headless Chromium. Addresses are left out of what is
// shown (a mirror's address is an installation setting, no part of a picture).
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(__dirname, "..");
const images = join(root, "documentation/images");
const results = join(root, "test-results");
const cli = join(root, "dist/linux/env/cli");
const scratch = mkdtempSync(join(tmpdir(), "karvan-help-images-"));
/** The one address a picture may show: a mirror on the user's own network. */
const MIRROR = "http://192.168.1.5/debian/";

function escape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** A picture of text as a terminal shows it: the command line in bold, its output below. */
function textShot(name: string, lines: string[]): void {
  const address = lines.find((l) => /https?:\/\//.test(l.replaceAll(MIRROR, "")));
  if (address !== undefined) throw new Error(`${name}: a picture shows no address: ${address}`);
  const html = join(scratch, name + ".html");
  const body = lines.map((l) => (l.startsWith("$ ") ? `<b>${escape(l)}</b>` : escape(l))).join("\n");
  writeFileSync(
    html,
    `<!DOCTYPE html><meta charset="utf-8"><style>body{margin:0;background:#000;color:#ddd}` +
      `pre{margin:0;padding:10px;font:14px/18px monospace;white-space:pre-wrap}b{color:#8f8}</style><pre>${body}</pre>`,
  );
  // Rows as the 720-pixel page wraps them: some 80 characters of the font to a row.
  const rows = lines.reduce((n, l) => n + Math.max(1, Math.ceil(l.length / 80)), 0);
  const height = rows * 18 + 24;
  const r = spawnSync(
    "chromium",
    [
      "--headless",
      "--no-sandbox",
      "--disable-gpu",
      "--hide-scrollbars",
      `--screenshot=${join(images, name + ".png")}`,
      `--window-size=720,${height}`,
      "file://" + html,
    ],
    { stdio: "ignore", timeout: 60_000 },
  );
  if (r.status !== 0) throw new Error(`chromium failed for ${name}`);
  console.log(`${name}.png: ${rows} rows`);
}

/** The output of one command in an end-to-end log: the lines after "$ karvan ... WORD" to its status. */
function logSection(log: string, command: RegExp): string[] {
  const lines = readFileSync(log, "utf8").split("\n");
  const start = lines.findIndex((l) => l.startsWith("$ karvan") && command.test(l));
  if (start < 0) return [];
  const end = lines.findIndex((l, i) => i > start && l.startsWith("[status "));
  return lines.slice(start + 1, end < 0 ? undefined : end);
}

/** A deploy's lines as a user reads them: debootstrap's per-package lines folded, no addresses. */
function readable(lines: string[]): string[] {
  const out: string[] = [];
  let folded = 0;
  for (const line of lines) {
    if (/https?:\/\//.test(line)) continue;
    if (
      line.startsWith("I: ") &&
      /^I: (Extracting|Unpacking|Configuring|Validating|Retrieving) \S+\.\.\.$/.test(line)
    ) {
      folded++;
      continue;
    }
    if (folded > 0) out.push(`I: ... (${folded} packages)`);
    folded = 0;
    out.push(line.replace(/\/var\/tmp\/karvan-e2e-[^/]+\//g, "/sdcard/"));
  }
  return out;
}

/** Runs the built manager in a scratch environment: its output. */
function manager(args: string[]): string[] {
  const r = spawnSync(cli, args, {
    env: {
      PATH: process.env.PATH,
      ENV_DIR: scratch,
      CONFIG_DIR: join(scratch, "config"),
      INCLUDE_DIR: join(root, "dist/linux/env/include"),
      // What a device shows, with a mirror of the user's own network.
      CHROOT_DIR: "/data/data/com.brindle.karvan/env/mnt",
      DEBIAN_MIRROR: MIRROR,
    },
    encoding: "utf8",
  });
  return r.stdout.replace(/\n$/, "").split("\n");
}

try {
  if (!existsSync(cli)) throw new Error("build first: npm run build");
  const deployLog = ["e2e-graphics.log", "e2e-chroot-file-ssh.log"]
    .map((f) => join(results, f))
    .find(existsSync);
  if (deployLog !== undefined) {
    // The deploy up to the first service's own package manager, whose lines are its own.
    const deploy = readable(logSection(deployLog, / deploy$/));
    const apt = deploy.findIndex((l) => /^(Get:|Hit:|Fetched |Reading package lists)/.test(l));
    if (deploy.length > 0)
      textShot("deploy", ["$ karvan -p linux deploy", ...deploy.slice(0, apt < 0 ? 60 : apt), "..."]);
    // Starting, asking and stopping, in the order the test ran them.
    const running: string[] = [];
    for (const [pattern, shown] of [
      [/ start$/, "start"],
      [/ status graphics\/vnc$/, "status graphics/vnc"],
      [/ stop$/, "stop"],
    ] as const) {
      const lines = readable(logSection(deployLog, pattern));
      if (lines.length > 0) running.push("$ karvan -p linux " + shown, ...lines);
    }
    if (running.length > 0) textShot("status", running);
  }

  const config = [
    "-p",
    "linux",
    "config",
    "--distrib=debian",
    "--target-type=file",
    "--target-path=/sdcard/linux.img",
    "--include=bootstrap graphics desktop extra/ssh",
    "--graphics=vnc",
    "--desktop=xfce",
    "--user-name=android",
  ];
  manager(config);
  manager([
    "-p",
    "ssh",
    "config",
    "--distrib=alpine",
    "--method=proot",
    "--target-path=/sdcard/alpine",
    "--include=bootstrap extra/ssh",
  ]);
  textShot("config", [
    "$ karvan " + config.map((w) => (w.includes(" ") ? `"${w}"` : w)).join(" "),
    "$ karvan config",
    ...manager(["config"]),
    "$ karvan -p linux config -x",
    ...manager(["-p", "linux", "config", "-x"]).slice(1),
  ]);
  const help = manager(["-p", "linux", "help"]);
  const parameters = help.slice(help.indexOf("PARAMETERS: ") + 1);
  textShot("parameters", ["$ karvan -p linux help", "...", ...parameters.slice(0, 48)]);

  for (const [from, to] of [
    [join(results, "webterm/terminal.png"), "terminal"],
    [join(results, "webterm/phone.png"), "terminal-phone"],
    [process.argv[2] ?? "", "desktop-xfce"],
  ]) {
    if (from !== "" && existsSync(from)) {
      copyFileSync(from, join(images, to + ".png"));
      console.log(`${to}.png: from ${from}`);
    }
  }
  execFileSync("ls", ["-l", images], { stdio: "inherit" });
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
