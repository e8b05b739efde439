// The test server itself, where its answers are not already exercised by the download tests:
// directory index pages, ranges at the edges, HEAD, and a fault that ends after its count.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { serveFixture } from "./http-fixture.ts";

test("serves a tree as a mirror does", async () => {
  const dir = mkdtempSync(join(tmpdir(), "karvan-fixture-"));
  mkdirSync(join(dir, "dists/stable"), { recursive: true });
  writeFileSync(join(dir, "dists/stable/Release"), "0123456789");
  const server = await serveFixture({
    root: dir,
    faults: { "/dists/stable/Release": { failWith: 503, failures: 1 } },
  });
  try {
    const get = async (path: string, headers: Record<string, string> = {}, method = "GET") => {
      const r = await fetch(server.url(path), { headers, method, redirect: "manual" });
      return [r.status, r.headers.get("content-range"), await r.text()];
    };
    assert.deepEqual(await get("/dists/stable/Release"), [503, null, ""]);
    const cases: [string, Record<string, string>, string, unknown[]][] = [
      ["/dists/stable/Release", {}, "GET", [200, null, "0123456789"]],
      ["/dists/stable/Release", { range: "bytes=4-" }, "GET", [206, "bytes 4-9/10", "456789"]],
      ["/dists/stable/Release", { range: "bytes=-3" }, "GET", [206, "bytes 7-9/10", "789"]],
      ["/dists/stable/Release", { range: "bytes=10-" }, "GET", [416, "bytes */10", ""]],
      [
        "/dists/stable/Release",
        { range: "bytes=2-", "if-range": '"other"' },
        "GET",
        [200, null, "0123456789"],
      ],
      ["/dists/stable/Release", {}, "HEAD", [200, null, ""]],
      ["/dists", {}, "GET", [301, null, ""]],
      ["/nothing", {}, "GET", [404, null, "Not Found\n"]],
    ];
    for (const [path, headers, method, want] of cases)
      assert.deepEqual(await get(path, headers, method), want, path);
    const [status, , page] = await get("/dists/");
    assert.equal(status, 200);
    assert.match(page as string, /<title>Index of \/dists\/<\/title>/);
    assert.match(page as string, /<a href="stable\/">stable\/<\/a>/);
    assert.equal(server.log[0].status, 503);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
