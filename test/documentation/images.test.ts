// The help pages in Chromium, offline: every page is reached from the index by its links, and no
// picture on any page is broken (each loads, from a file shipped beside the pages).
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { PAGES, built } from "./pages.ts";

let browser: Browser;

before(async () => {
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
});

test("every page is reached from the index, and no page has a broken picture", async () => {
  const index = join(built, "index.html");
  assert.ok(existsSync(index), "build the documentation first (npm run build)");
  const page = await browser.newPage({ viewport: { width: 480, height: 900 } });
  // Offline: nothing but the pages' own files may load.
  await page.route(/^(?!file:)/, (route) => route.abort());
  const start = pathToFileURL(index).href;
  const seen = new Set<string>([start]);
  const queue = [start];
  const broken: string[] = [];
  let pictures = 0;
  while (queue.length > 0) {
    const url = queue.shift() as string;
    await page.goto(url);
    await page.waitForLoadState("load");
    const found = await page.evaluate(() => ({
      links: [...document.querySelectorAll("a[href]")].map((a) => (a as HTMLAnchorElement).href),
      images: [...document.images].map((i) => ({ src: i.src, ok: i.complete && i.naturalWidth > 0 })),
    }));
    pictures += found.images.length;
    for (const i of found.images) if (!i.ok) broken.push(`${url}: ${i.src}`);
    for (const link of found.links) {
      const bare = link.replace(/#.*$/, "");
      if (bare.startsWith("file:") && !seen.has(bare)) {
        seen.add(bare);
        queue.push(bare);
      }
    }
  }
  assert.deepEqual(broken, []);
  const reached = [...seen].map((u) => decodeURIComponent(new URL(u).pathname));
  const missing = PAGES.filter((p) => !reached.includes(join(built, p + ".html")));
  assert.deepEqual(missing, [], "pages the index does not reach");
  assert.ok(pictures > 5, `${pictures} pictures in all`);
});

test("a wide screen keeps the text to a readable width", async () => {
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } });
  await page.goto(pathToFileURL(join(built, PAGES[0] + ".html")).href);
  const width = await page.evaluate(() => document.body.getBoundingClientRect().width);
  assert.ok(width < 900, `the text is ${width} pixels wide`);
});
