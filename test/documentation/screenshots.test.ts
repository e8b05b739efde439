// Each page opens in headless Chromium, offline, in a phone-sized window; the screenshots are kept in
// test-results/documentation/ for a person to look at.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { PAGES, pagePath, readPage, root } from "./pages.ts";

const WIDTH = 480;
const HEIGHT = 1600;
const shots = join(root, "test-results/documentation");

/** Runs Chromium in a process group of its own and ends the whole group when it is done. */
function chromium(args: string[], timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn("chromium", args, { detached: true, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    const killGroup = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        // the group has ended already
      }
    };
    const timer = setTimeout(killGroup, timeoutMs);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      killGroup();
      if (code !== 0) reject(new Error(`chromium exited with ${code}: ${stderr.slice(-2000)}`));
      else resolve(code);
    });
  });
}

test("every page renders in headless Chromium", async (t) => {
  mkdirSync(shots, { recursive: true });
  for (const page of PAGES) {
    readPage(page);
    await t.test(page, async () => {
      const profile = mkdtempSync(join(tmpdir(), "karvan-chromium-"));
      const file = join(shots, page.replace(/\//g, "_") + ".png");
      rmSync(file, { force: true });
      try {
        await chromium(
          [
            "--headless",
            ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
            "--disable-gpu",
            "--disable-background-networking",
            "--disable-component-update",
            "--disable-sync",
            "--no-first-run",
            `--user-data-dir=${profile}`,
            `--window-size=${WIDTH},${HEIGHT}`,
            `--screenshot=${file}`,
            "file://" + pagePath(page),
          ],
          120_000,
        );
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
      assert.ok(existsSync(file), "a screenshot was written");
      const png = readFileSync(file);
      assert.equal(png.subarray(1, 4).toString("latin1"), "PNG");
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [WIDTH, HEIGHT]);
      // A page of text compresses far less than an empty white window does.
      assert.ok(png.length > 20_000, `only ${png.length} bytes: the page looks empty`);
    });
  }
});
