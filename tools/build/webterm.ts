// The web terminal: the bridge, the program of its endpoints and listener, and the pty wrapper in
// linux/bin/all/, and the web root linux/web/
// (static pages, icons, the widget and its fitting extension from npm, the client script, the CGI
// programs).
import { chmodSync, copyFileSync, cpSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { build as esbuild } from "esbuild";
import { CARRY_CA_CERTS } from "../../webterm/bridge/start.ts";
import { drawIcon } from "../../webterm/icons.ts";
import { NODE_START, bundleProgram, bundleText } from "./bundle.ts";

const root = resolve(__dirname, "../..");
const source = join(root, "webterm");

/**
 * The bridge's first lines: those of every shipped Node program, with NODE_EXTRA_CA_CERTS moved
 * aside before Node.js starts (webterm/bridge/start.ts tells why).
 */
function bridgeStart(): string {
  const line = '":" //; ';
  if (!NODE_START.includes(line)) throw new Error("the first lines of Node programs have changed");
  return NODE_START.replace(line, line + CARRY_CA_CERTS);
}

function copy(from: string, to: string, mode = 0o644): void {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, mode);
}

export async function build(dist: string): Promise<void> {
  const bin = join(dist, "linux/bin/all");
  const web = join(dist, "linux/web");
  rmSync(web, { recursive: true, force: true });
  rmSync(join(bin, "websocket"), { force: true });
  rmSync(join(bin, "webterm"), { force: true });

  mkdirSync(bin, { recursive: true });
  writeFileSync(join(bin, "websocket"), bridgeStart() + (await bundleText(join(source, "bridge/main.ts"))));
  chmodSync(join(bin, "websocket"), 0o755);
  await bundleProgram(join(source, "cgi/main.ts"), join(bin, "webterm"));
  copy(join(source, "bin/pty-shell"), join(bin, "pty-shell"), 0o755);

  cpSync(join(source, "web"), web, { recursive: true });
  for (const cgi of ["terminal", "resize", "sync"]) chmodSync(join(web, "cgi-bin", cgi), 0o755);
  writeFileSync(join(web, "favicon.png"), drawIcon(32));
  writeFileSync(join(web, "logo.png"), drawIcon(192));

  const xterm = join(root, "node_modules/@xterm/xterm");
  const fit = join(root, "node_modules/@xterm/addon-fit");
  copy(join(xterm, "css/xterm.css"), join(web, "css/xterm.css"));
  copy(join(xterm, "lib/xterm.js"), join(web, "js/xterm.js"));
  copy(join(fit, "lib/addon-fit.js"), join(web, "js/addon-fit.js"));
  // The widget's licence travels with its copy.
  copy(join(xterm, "LICENSE"), join(web, "js/LICENSE.xterm"));

  await esbuild({
    entryPoints: [join(source, "client/main.ts")],
    outfile: join(web, "js/main.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2020",
    legalComments: "none",
    logLevel: "warning",
  });
}
