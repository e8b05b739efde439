// The terminal page on a phone's screen, in Debian's Chromium: the row of keys a phone's keyboard
// lacks, the window's title set by the terminal's title escape, and the scrollback's size. A
// screenshot of the page is saved in test-results/webterm/ when a test fails.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, test, type TestContext } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { devicePath, startHttpd, type Httpd } from "./httpd.ts";

const results = resolve(__dirname, "../../test-results/webterm");
const dir = mkdtempSync(join(tmpdir(), "karvan-phone-"));
const PROMPT = "phone$";
let httpd: Httpd;
let browser: Browser;

before(async () => {
  writeFileSync(join(dir, "shrc"), `PS1='${PROMPT} '\n`);
  httpd = await startHttpd({
    PATH: devicePath,
    WS_SHELL: "pty-shell sh",
    ENV: join(dir, "shrc"),
    TMPDIR: dir,
    ENV_DIR: dir,
  });
  const root = process.getuid?.() === 0;
  browser = await chromium.launch({
    executablePath: execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim(),
    headless: true,
    chromiumSandbox: !root,
    args: [...(root ? ["--no-sandbox"] : []), "--disable-gpu", "--no-first-run"],
  });
});

after(async () => {
  await browser?.close();
  await httpd?.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Open = (query?: string, width?: number) => Promise<Page>;

/**
 * Runs a test with phone-sized pages of the terminal, each ready at its prompt with the terminal
 * focused; when the test fails, a screenshot of each is saved first.
 */
function phoneTest(name: string, body: (open: Open) => Promise<void>): void {
  test(name, async (t: TestContext) => {
    const pages: Page[] = [];
    const open: Open = async (query = "", width = 390) => {
      const context = await browser.newContext({ viewport: { width, height: 760 }, hasTouch: true });
      await context.grantPermissions(["clipboard-read", "clipboard-write"], {
        origin: `http://127.0.0.1:${httpd.port}`,
      });
      const page = await context.newPage();
      pages.push(page);
      await page.goto(`http://127.0.0.1:${httpd.port}/cgi-bin/terminal${query}`);
      await until(page, (l) => lastLine(l) === PROMPT, "a prompt");
      await page.tap(".xterm-screen");
      return page;
    };
    try {
      await body(open);
    } catch (e) {
      mkdirSync(results, { recursive: true });
      for (const [i, page] of pages.entries()) {
        const file = join(results, `phone-${name.replace(/\W+/g, "-").slice(0, 40)}-${i}.png`);
        await page.screenshot({ path: file }).catch(() => {});
        t.diagnostic("screenshot: " + file);
      }
      throw e;
    } finally {
      for (const page of pages) await page.context().close();
    }
  });
}

function screen(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll(".xterm-rows > div")].map((d) => (d.textContent ?? "").replace(/\s+$/, "")),
  );
}

const lastLine = (lines: string[]) => [...lines].reverse().find((l) => l !== "") ?? "";

async function until(page: Page, ok: (lines: string[]) => boolean, what: string): Promise<string[]> {
  const end = Date.now() + 10000;
  for (;;) {
    const lines = await screen(page);
    if (ok(lines)) return lines;
    if (Date.now() > end) assert.fail(`${what}; the screen shows:\n${lines.join("\n")}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Taps a key of the row. */
const tap = (page: Page, key: string) => page.tap(`#keys button[data-key="${key}"]`);

phoneTest(
  "the key row sends what a phone's keyboard lacks, and shows on narrow screens only",
  async (open) => {
    const page = await open();
    assert.ok(await page.isVisible("#keys"), "the row is shown at phone width");
    const bottom = await page.evaluate(() => {
      const rows = document.querySelector(".xterm-screen")?.getBoundingClientRect().bottom ?? 0;
      return [rows, document.getElementById("keys")?.getBoundingClientRect().top ?? 0];
    });
    assert.ok(bottom[0] <= bottom[1], "the terminal ends above the row");

    // `od` shows each byte the shell's terminal received; the tty's echo is turned off first.
    // Esc, Tab, the four arrows, Ctrl+A and "pasted": 21 bytes.
    await page.keyboard.type("stty -echo -icanon; head -c 21 | od -An -c; stty sane");
    await page.keyboard.press("Enter");
    for (const key of ["escape", "tab", "left", "up", "down", "right"]) await tap(page, key);
    await tap(page, "ctrl");
    await page.keyboard.type("a");
    await page.evaluate(() => navigator.clipboard.writeText("pasted"));
    await tap(page, "paste");
    const lines = await until(
      page,
      (l) => lastLine(l) === PROMPT && l.some((x) => x.includes("033")),
      "od's report",
    );
    const bytes = lines
      .filter((l) => /^\s+\S/.test(l) && !l.includes(PROMPT))
      .join(" ")
      .trim()
      .split(/\s+/)
      .join(" ");
    // Esc, Tab, the four arrows, Ctrl+A, then the paste (bracketed only when the shell asks for it).
    assert.match(bytes, /^033 \\t 033 \[ D 033 \[ A 033 \[ B 033 \[ C 001 p a s t e d$/);

    // The page as a phone shows it, for a person to look at (the help pages show it too).
    mkdirSync(results, { recursive: true });
    await page.screenshot({ path: join(results, "phone.png") });

    const wide = await open("", 1000);
    assert.ok(!(await wide.isVisible("#keys")), "no row on a wide screen");
    await wide.keyboard.type("uname -sm; stty size");
    await wide.keyboard.press("Enter");
    await until(
      wide,
      (l) => lastLine(l) === PROMPT && l.some((x) => x.startsWith("Linux")),
      "uname's answer",
    );
    await wide.screenshot({ path: join(results, "terminal.png") });
  },
);

phoneTest("the window's title follows the terminal's title escape", async (open) => {
  const page = await open();
  assert.equal(await page.title(), "Karvan Terminal");
  await page.keyboard.type("printf '\\033]0;build on phone\\007'");
  await page.keyboard.press("Enter");
  await page.waitForFunction(() => document.title === "build on phone", null, { timeout: 10000 });
});

phoneTest("the scrollback holds the lines the query asks for, and ten thousand without it", async (open) => {
  /** The first line the terminal still holds after 4000 lines, once scrolled back to its top. */
  const oldest = async (query: string): Promise<string> => {
    const page = await open(query);
    await page.keyboard.type("seq 1 4000; echo done-$((1 + 1))");
    await page.keyboard.press("Enter");
    await until(page, (l) => l.includes("done-2"), "the end of seq");
    // Shift+PageUp scrolls the terminal back a screen a time: more presses than 4000 lines need.
    for (let i = 0; i < 150; i++) await page.keyboard.press("Shift+PageUp");
    return (await screen(page))[0];
  };
  const small = await oldest("?scrollback=500");
  assert.ok(Number(small) > 3400, `with scrollback=500 the oldest line kept is ${small}`);
  // The session's first line is the shell's own: the name of its terminal.
  assert.match(await oldest(""), /^\/dev\/pts\/\d+$/, "the default keeps all 4000 lines");
});
