// The web terminal in Debian's Chromium, driven by playwright-core, with the tree's own tools on the
// server's PATH: from "/" to a shell on a terminal device, typing, resizing, the forced redraw, a
// long paste, a flood stopped by Ctrl+C, reloads, and the page after its shell has ended.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, test } from "node:test";
import { chromium, type Browser, type Page } from "playwright-core";
import { devicePath, startHttpd, type Httpd } from "./httpd.ts";
import { decodePng } from "./png.ts";

const results = resolve(__dirname, "../../test-results/webterm");
const dir = mkdtempSync(join(tmpdir(), "karvan-browser-"));
const PROMPT = "karvan$ ";
let httpd: Httpd;
let browser: Browser;
let page: Page;

/** The browser found on PATH (Debian's chromium), as a user's machine would have it. */
function chromiumOnPath(): string {
  return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
}

/** The terminal's lines as the widget shows them, trailing blanks removed. */
function screen(): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll(".xterm-rows > div")].map((d) => (d.textContent ?? "").replace(/\s+$/, "")),
  );
}

/** Waits until the screen satisfies `ok`; fails with the screen's text after `ms`. */
async function until(ok: (lines: string[]) => boolean, what: string, ms = 10000): Promise<string[]> {
  const end = Date.now() + ms;
  for (;;) {
    const lines = await screen();
    if (ok(lines)) return lines;
    if (Date.now() > end) assert.fail(`${what}; the screen shows:\n${lines.join("\n")}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The last line that is not empty. */
const lastLine = (lines: string[]) => [...lines].reverse().find((l) => l !== "") ?? "";

/** Types a command line and waits for the next prompt after its output. */
async function run(command: string): Promise<string[]> {
  const before = (await screen()).join("\n");
  await page.keyboard.type(command);
  await page.keyboard.press("Enter");
  const lines = await until(
    (l) => l.join("\n") !== before && lastLine(l) === PROMPT.trimEnd(),
    `prompt after ${command}`,
  );
  // The lines between the command and the new prompt.
  const at = lines.map((l) => l.endsWith(command)).lastIndexOf(true);
  return lines.slice(at + 1, lines.map((l) => l.trimEnd()).lastIndexOf(PROMPT.trimEnd()));
}

before(async () => {
  writeFileSync(join(dir, "shrc"), `PS1='${PROMPT}'\n`);
  httpd = await startHttpd({
    PATH: devicePath,
    WS_SHELL: "pty-shell sh",
    // The interactive shell reads ENV first: a prompt the test can tell from output.
    ENV: join(dir, "shrc"),
    // Where the terminal endpoint keeps its listener's pid file.
    TMPDIR: dir,
    // The environment whose owner the page is served to.
    ENV_DIR: dir,
  });
  const root = process.getuid?.() === 0;
  browser = await chromium.launch({
    executablePath: chromiumOnPath(),
    headless: true,
    chromiumSandbox: !root,
    args: [
      ...(root ? ["--no-sandbox"] : []),
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  page = await browser.newPage({ viewport: { width: 800, height: 500 } });
});

after(async () => {
  await browser?.close();
  await httpd?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test("the terminal in a browser: shell, size, refresh, paste and a stopped flood", async (t) => {
  await page.goto(`http://127.0.0.1:${httpd.port}/`);
  await page.waitForURL(/\/cgi-bin\/terminal$/);
  assert.equal(await page.title(), "Karvan Terminal");
  const first = await until((l) => lastLine(l) === PROMPT.trimEnd(), "a prompt");
  assert.ok(!first.join("\n").includes("sync"), "the session starts with the shell's own output");
  const pty = /\/dev\/pts\/\d+/.exec(first.join("\n"))?.[0];
  assert.ok(pty, "the shell's first line names its terminal");
  await page.click("#terminal");

  await t.test("typing a command shows its output", async () => {
    assert.deepEqual(await run("echo hello"), ["hello"]);
  });

  await t.test("a line redrawn with a bare CR stays one line, also when its CR ends a message", async () => {
    // Each piece is its own write (and frame); the last CR meets the LF the pty makes a CR LF of.
    assert.deepEqual(await run('for i in 1 2 3; do printf "step $i\\r"; sleep 0.2; done; echo'), ["step 3"]);
  });

  await t.test("the terminal device follows the window's size", async () => {
    // The page sets the size through an HTTP request of its own, so the shell may see the new
    // size a moment after the screen shows it: ask until both agree.
    const size = async () => {
      for (let i = 0; ; i++) {
        const [rows, cols] = (await run("stty size"))[0].split(" ").map(Number);
        if (rows === (await screen()).length || i === 20) return [rows, cols];
        await new Promise((r) => setTimeout(r, 200));
      }
    };
    const [rows1, cols1] = await size();
    assert.equal(rows1, (await screen()).length, "rows as the widget shows them");
    await page.setViewportSize({ width: 1100, height: 700 });
    await until((l) => l.length > rows1, "more rows after the window grew");
    const [rows2, cols2] = await size();
    assert.equal(rows2, (await screen()).length);
    assert.ok(rows2 > rows1 && cols2 > cols1, `${rows1}x${cols1} then ${rows2}x${cols2}`);
  });

  await t.test("Ctrl+Alt+R makes the terminal's programs hear of a size change", async () => {
    // A program that waits for SIGWINCH and then prints the size it finds (once the second of the
    // redraw's two size changes has been made too).
    await page.keyboard.type(
      `sh -c 'trap "sleep 0.5; echo winch; stty size; exit" WINCH; while :; do sleep 0.05; done'`,
    );
    await page.keyboard.press("Enter");
    await new Promise((r) => setTimeout(r, 500));
    await page.keyboard.press("Control+Alt+KeyR");
    const lines = await until((l) => l.includes("winch") && lastLine(l) !== "winch", "the program's report");
    const [rows, cols] = lines[lines.lastIndexOf("winch") + 1].split(" ").map(Number);
    assert.equal(rows, lines.length, "the forced redraw ends at the real size");
    assert.ok(cols > 10);
    assert.ok(!lines.some((l) => l.includes("^[")), "the key itself is not typed into the shell");
    await page.keyboard.press("Control+U");
    await until((l) => lastLine(l) === PROMPT.trimEnd(), "prompt");
  });

  await t.test("a 300-byte paste reaches the shell whole", async () => {
    const file = join(dir, "paste.txt");
    const text = "paste-é-".repeat(33).slice(0, 290) + "-0123456";
    assert.ok(Buffer.byteLength(text) >= 300);
    await page.keyboard.type(`cat > ${file}`);
    await page.keyboard.press("Enter");
    await page.evaluate((pasted) => {
      const data = new DataTransfer();
      data.setData("text/plain", pasted);
      document.querySelector("textarea")?.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data }));
    }, text);
    await page.keyboard.press("Enter");
    await page.keyboard.press("Control+D");
    await until((l) => lastLine(l) === PROMPT.trimEnd(), "prompt after the paste");
    assert.equal(readFileSync(file, "utf8"), text + "\n");
  });

  await t.test("`yes` floods the screen and Ctrl+C brings the prompt back at once", async () => {
    await page.keyboard.type("yes");
    await page.keyboard.press("Enter");
    await until((l) => l.filter((x) => x === "y").length > 5, "the flood");
    await new Promise((r) => setTimeout(r, 1500));
    const pressed = Date.now();
    await page.keyboard.press("Control+C");
    await until((l) => lastLine(l) === PROMPT.trimEnd(), "prompt after Ctrl+C", 10000);
    const took = Date.now() - pressed;
    assert.ok(took < 2000, `the prompt came back after ${took} ms`);
    t.diagnostic(`prompt back ${took} ms after Ctrl+C`);
    assert.deepEqual(await run("echo after-$((40 + 2))"), ["after-42"]);
  });

  await t.test("a screenshot of the terminal is saved and is not blank", async () => {
    mkdirSync(results, { recursive: true });
    const file = join(results, "terminal.png");
    const png = await page.screenshot();
    writeFileSync(file, png);
    const img = decodePng(png);
    let lit = 0;
    for (let i = 0; i < img.pixels.length; i += 4)
      if (img.pixels[i] + img.pixels[i + 1] + img.pixels[i + 2] > 300) lit++;
    const share = lit / (img.width * img.height);
    assert.ok(share > 0.002, `text covers ${(share * 100).toFixed(2)}% of the screenshot`);
    t.diagnostic(`screenshot: ${file}`);
  });
});

test("the owner's page reloaded eight times connects eight times, also after a page that never connected", async () => {
  // The first test's page holds a live terminal: no later page may take it away.
  const live = page;
  const blocked = await browser.newPage({ viewport: { width: 600, height: 400 } });
  const fresh = await browser.newPage({ viewport: { width: 600, height: 400 } });
  try {
    // A page whose client never runs, as one closed before it connected: its token waits on.
    await blocked.route("**/js/main.js", (r) => r.abort());
    await blocked.goto(`http://127.0.0.1:${httpd.port}/cgi-bin/terminal`);
    await blocked.close();

    page = fresh;
    await page.goto(`http://127.0.0.1:${httpd.port}/cgi-bin/terminal`);
    for (let i = 1; i <= 8; i++) {
      if (i > 1) await page.reload();
      await until((l) => lastLine(l) === PROMPT.trimEnd(), `a prompt on load ${i}`);
      await page.click("#terminal");
      assert.deepEqual(await run(`echo load-${i}-$((6 * 7))`), [`load-${i}-42`]);
    }

    page = live;
    await page.click("#terminal");
    assert.deepEqual(await run("echo live-$((6 * 7))"), ["live-42"]);
  } finally {
    page = live;
    await fresh.close();
  }
});

test("after the shell ends the page says so, takes keys without writing to the closed stream, and Enter reconnects", async () => {
  // With WebSocketStream, and with the plain WebSocket a browser without it uses.
  for (const plain of [false, true]) {
    const ended = await browser.newPage({ viewport: { width: 600, height: 400 } });
    if (plain) await ended.addInitScript(() => Reflect.deleteProperty(window, "WebSocketStream"));
    const errors: string[] = [];
    ended.on("pageerror", (e) => errors.push(String(e)));
    let crashed = false;
    ended.on("crash", () => (crashed = true));
    const live = page;
    page = ended;
    try {
      await page.goto(`http://127.0.0.1:${httpd.port}/cgi-bin/terminal`);
      await until((l) => lastLine(l) === PROMPT.trimEnd(), "a prompt");
      assert.equal(await page.evaluate(() => "WebSocketStream" in window), !plain);
      await page.click("#terminal");
      await page.keyboard.type("exit");
      await page.keyboard.press("Enter");
      await until((l) => l.includes("[session ended, press Enter to reconnect]"), "the session's end");
      // Typing into the ended session: nothing is sent, the tab lives on.
      await page.keyboard.type("echo after-the-end");
      await new Promise((r) => setTimeout(r, 500));
      assert.equal(await page.evaluate(() => 6 * 7), 42, "the page still runs");
      assert.equal(crashed, false);
      // Enter opens a new page from the terminal endpoint, with a session of its own.
      const reloaded = page.waitForEvent("load");
      await page.keyboard.press("Enter");
      await reloaded;
      await until(
        (l) => lastLine(l) === PROMPT.trimEnd() && !l.some((x) => x.includes("session ended")),
        "a new session",
      );
      await page.click("#terminal");
      assert.deepEqual(await run("echo again-$((6 * 7))"), ["again-42"]);
      assert.deepEqual(errors, []);
      assert.equal(crashed, false);
    } finally {
      page = live;
      await ended.close();
    }
  }
});
