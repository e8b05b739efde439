// Import from an http address through the built manager, against a local server that breaks off
// or stalls: a broken transfer continues where it stopped, a stalled one fails the step instead of
// holding the run forever.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { serveFixture, type Fixture } from "../helpers/http-fixture.ts";
import { tempEnv, type TempEnv, ownLines } from "../helpers/manager.ts";
import { put } from "./lab.ts";

const PAYLOAD = randomBytes(256 * 1024);

let env: TempEnv;
let server: Fixture;

before(async () => {
  env = tempEnv();
  const tree = join(env.dir, "tree");
  put(join(tree, "etc/imported"), "over http\n");
  mkdirSync(join(tree, "usr"));
  writeFileSync(join(tree, "usr/payload"), PAYLOAD);
  spawnSync("tar", ["-c", "-z", "-f", join(env.dir, "rootfs.tar.gz"), "-C", tree, "."]);
  server = await serveFixture({ root: env.dir });
});

after(async () => {
  await server.close();
  env.cleanup();
});

/** Runs `import ADDRESS` into a fresh PRoot container without blocking the server of this process. */
function importFrom(address: string): Promise<{ status: number; stdout: string; root: string }> {
  const root = join(env.dir, "target-" + server.log.length);
  mkdirSync(root);
  env.write("config/p.conf", `METHOD="proot"\nTARGET_PATH="${root}"\n`);
  return new Promise((done) => {
    const child = spawn(join(env.dir, "cli"), ["-p", "p", "import", address], {
      env: { PATH: process.env.PATH, DOWNLOAD_RETRY_PAUSE: "0", DOWNLOAD_IDLE_TIMEOUT: "0.5" },
      cwd: env.dir,
      stdio: ["ignore", "pipe", "ignore"],
    });
    let stdout = "";
    child.stdout.on("data", (b) => (stdout += b));
    child.on("close", (code) => done({ ...ownLines(["import"], { status: code ?? -1, stdout }), root }));
  });
}

describe("import over http", () => {
  it("continues an archive whose transfer breaks off half way", async () => {
    server.fault("/rootfs.tar.gz", { dropAfter: 128 * 1024 });
    const r = await importFrom(server.url("/rootfs.tar.gz"));
    assert.deepEqual([r.status, r.stdout], [0, "Importing rootfs from tar.gz archive ... done\n"]);
    assert.ok(readFileSync(join(r.root, "usr/payload")).equals(PAYLOAD));
    assert.equal(server.log.at(-1)?.range, "bytes=" + 128 * 1024 + "-");
  });

  it("a component's text fetch of an endless body ends at its bound, the run under 100 MB", async () => {
    const endless = createServer((_, res) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(256 * 1024, 0x41);
      const write = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on("drain", write);
      write();
    });
    await new Promise<void>((r) => endless.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/InRelease`;
    env.write("include/t/fetch/deploy.conf", 'NAME="fetch"\n');
    env.write(
      "include/t/fetch/deploy.js",
      `module.exports = (s, k) => s.def("do_install", async (s) => {
        const text = await k.fetchText(s, ${JSON.stringify(url)});
        k.msg(JSON.stringify({ text, maxRss: process.resourceUsage().maxRSS }));
        return 0;
      });\n`,
    );
    try {
      const r = await new Promise<string>((done) => {
        const child = spawn(join(env.dir, "cli"), ["deploy", "-i", "t/fetch"], {
          env: { PATH: process.env.PATH, DOWNLOAD_RETRY_PAUSE: "0" },
          cwd: env.dir,
          stdio: ["ignore", "pipe", "ignore"],
        });
        let stdout = "";
        child.stdout.on("data", (b) => (stdout += b));
        child.on("close", () => done(stdout));
      });
      const { text, maxRss } = JSON.parse(r.split("\n").find((l) => l.startsWith("{")) ?? "{}") as {
        text: string | null;
        maxRss: number;
      };
      assert.equal(text, null, r);
      assert.ok(maxRss < 100 * 1024, "peak memory " + Math.round(maxRss / 1024) + " MB");
    } finally {
      endless.closeAllConnections();
      endless.close();
    }
  });

  it("fails the step when the server stalls", async () => {
    server.fault("/rootfs.tar.gz", { stallAfter: 4096 });
    const r = await importFrom(server.url("/rootfs.tar.gz"));
    assert.deepEqual([r.status, r.stdout], [1, "Importing rootfs from tar.gz archive ... fail\n"]);
  });
});
