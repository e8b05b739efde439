// The help entries of the graphics, desktop and init components, as the built manager prints them:
// option and current value, description, empty line; a flag as its option alone.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { builtEnv, tempEnv } from "../helpers/manager.ts";

const env = tempEnv({ include: join(builtEnv, "include") });
after(() => env.cleanup());

/** The help block of one component: its information lines, then its entries. */
function block(name: string, desc: string, depends: string, entries: string[][]): string {
  const head = `Name: ${name}\nDescription: ${desc}\nTarget: *:*:*\nDepends: ${depends}\nHelp:\n\n`;
  return (
    head +
    entries
      .map(([option, ...lines]) => `   ${option}\n${lines.map((l) => `     ${l}\n`).join("")}\n`)
      .join("")
  );
}

const ASYNC: [string, string] = ["--init-async", "Asynchronous startup of processes."];

const CASES: [string, Record<string, string>, string][] = [
  [
    "graphics/vnc",
    {},
    block("graphics/vnc", "Virtual network computing (VNC) server", "graphics", [
      ['--vnc-display="0"', "Display of VNC server, default 0. TCP port computed as 5900 + display number."],
      ['--vnc-depth="16"', "Color depth, default 16."],
      ['--vnc-dpi="75"', "Dots per inch, default 75."],
      ['--vnc-width="800"', "Screen width, default 800."],
      ['--vnc-height="480"', "Screen height, default 480."],
      ['--vnc-args=""', "Defines other vncserver options, separated by a space."],
      ['--vnc-address=""', "Address the VNC server listens on; empty for every address."],
    ]),
  ],
  [
    "graphics/x11",
    { X11_HOST: "192.168.1.5" },
    block("graphics/x11", "GUI on external X server", "graphics", [
      ['--x11-display="0"', "Display of X server, default 0."],
      ['--x11-host="192.168.1.5"', "Host of X server, default 127.0.0.1."],
    ]),
  ],
  [
    "graphics/fb",
    { FB_REFRESH: "true" },
    block("graphics/fb", "X.Org X server (with fbdev and evdev drivers)", "graphics", [
      ['--fb-display="0"', "Display of X server, e.g 0."],
      ['--fb-args=""', "Defines other X options, separated by a space."],
      ['--fb-dev="/dev/graphics/fb0"', "Framebuffer device for X, e.g. /dev/graphics/fb0."],
      ['--fb-input="/dev/input/event0"', "Input device for X, e.g. /dev/input/event0."],
      ['--fb-freeze=""', "Android UI freeze mode: none, pause, stop."],
      ["--fb-refresh", "Force refresh a framebuffer."],
    ]),
  ],
  [
    // The profile's value names the dependency; help shows the bare name.
    "graphics",
    { GRAPHICS: "graphics/vnc" },
    block("graphics", "Graphics subsystem", "bootstrap graphics/graphics/vnc", [
      ['--graphics="vnc"', "Graphics subsystem.", "One of: fb, vnc, x11."],
    ]),
  ],
  [
    "desktop",
    { DESKTOP: "xfce" },
    block("desktop", "Desktop environment", "bootstrap desktop/desktop-base desktop/xfce", [
      ['--desktop="xfce"', "Desktop environment.", "One of: gnome, kde, lxde, mate, xfce, xterm."],
    ]),
  ],
  [
    "init/sysv",
    { INIT_LEVEL: "3" },
    block("init/sysv", "SysV init support", "init", [
      ['--init-level="3"', 'Number of init level, e.g "3".'],
      ['--init-user="root"', 'Execute as specific user, by default "root".'],
      ASYNC,
    ]),
  ],
  [
    "init/run-parts",
    { INIT_USER: "android" },
    block("init/run-parts", "Init from directory", "init", [
      ['--init-path=""', "Directory or file within the container that you want to execute."],
      ['--init-user="android"', 'Execute as specific user, by default "root".'],
      ASYNC,
    ]),
  ],
  [
    "init",
    { INIT: "init/sysv" },
    block("init", "Init system", "init/init/sysv", [
      ['--init="sysv"', "Initialization system.", "One of: run-parts, sysv."],
    ]),
  ],
];

describe("help of the graphics, desktop and init components", () => {
  for (const [name, values, expected] of CASES) {
    test(`help ${name}`, () => {
      const profile = env.write(
        "config/help.conf",
        Object.entries(values)
          .map(([k, v]) => `${k}="${v}"\n`)
          .join(""),
      );
      const r = env.cli(["-p", profile, "help", name]);
      assert.equal(r.status, 0);
      assert.equal(r.stdout, expected);
    });
  }
});
