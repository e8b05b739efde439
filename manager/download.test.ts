// Downloads against a local server that misbehaves on purpose: resumed transfers, digests, final
// and passing failures, stalls, redirects, and the stream that archive import reads.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer, globalAgent as httpsAgent } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, before, describe, it } from "node:test";
import { serveFixture, type Fault, type Fixture } from "../test/helpers/http-fixture.ts";
import type { DownloadOptions } from "./api.ts";
import { decide, download, downloadStream, fetchText, type Answer, type Decision } from "./download.ts";
import { Scope } from "./scope.ts";

const BODY = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
const sha256 = createHash("sha256").update(BODY).digest("hex");

/** A scope with quick retries and a short idle timeout. */
function quick(extra: Record<string, string> = {}): Scope {
  return new Scope(Object.entries({ DOWNLOAD_RETRY_PAUSE: "0", DOWNLOAD_IDLE_TIMEOUT: "0.3", ...extra }));
}

let dir: string;
let server: Fixture;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "karvan-download-"));
  writeFileSync(join(dir, "rootfs.tar.gz"), BODY);
  server = await serveFixture({ root: dir, routes: { "/moved": { redirect: "/rootfs.tar.gz" } } });
});

after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The requests the server saw for a path since the mark. */
function requestsSince(mark: number, path: string) {
  return server.log.slice(mark).filter((r) => r.path === path);
}

/** Downloads /rootfs.tar.gz under a fault into a fresh file; its status, file and requests. */
async function fetchWith(fault: Fault | undefined, opts: DownloadOptions = {}, s = quick()) {
  server.fault("/rootfs.tar.gz", fault);
  const mark = server.log.length;
  const file = join(mkdtempSync(join(dir, "out-")), "rootfs.tar.gz");
  const status = await download(s, server.url("/rootfs.tar.gz"), file, opts);
  return { status, file, requests: requestsSince(mark, "/rootfs.tar.gz") };
}

describe("download", () => {
  it("continues a transfer dropped half way with a Range request, and the file matches its sha256", async () => {
    const r = await fetchWith(
      { dropAfter: BODY.length / 2 },
      { digest: { algorithm: "sha256", value: sha256 } },
    );
    assert.equal(r.status, 0);
    assert.deepEqual(
      r.requests.map((q) => [q.range, q.status]),
      [
        [undefined, 200],
        ["bytes=" + BODY.length / 2 + "-", 206],
      ],
    );
    assert.ok(readFileSync(r.file).equals(BODY));
    assert.ok(!existsSync(r.file + ".part"));
  });

  it("fails on a wrong digest and leaves no file", async () => {
    const wrong = createHash("sha256").update("other").digest("hex");
    const r = await fetchWith(undefined, { digest: { algorithm: "sha256", value: wrong } });
    assert.equal(r.status, 1);
    assert.ok(!existsSync(r.file));
    assert.ok(!existsSync(r.file + ".part"));
  });

  it("verifies every digest kind, in either case", async () => {
    for (const algorithm of ["sha512", "md5", "sha1"] as const) {
      const value = createHash(algorithm).update(BODY).digest("hex").toUpperCase();
      assert.equal((await fetchWith(undefined, { digest: { algorithm, value } })).status, 0, algorithm);
    }
  });

  const attempts: { name: string; fault: Fault; status: number; requests: number }[] = [
    { name: "a 404 fails at once", fault: { failWith: 404 }, status: 1, requests: 1 },
    {
      name: "three failures take three attempts",
      fault: { failWith: 503, failures: Infinity },
      status: 1,
      requests: 3,
    },
    {
      name: "two failures, then the third attempt succeeds",
      fault: { failWith: 429, failures: 2 },
      status: 0,
      requests: 3,
    },
    {
      name: "a connection dropped every time gives up after three",
      fault: { dropAfter: 0, drops: Infinity },
      status: 1,
      requests: 3,
    },
  ];
  for (const c of attempts) {
    it(c.name, async () => {
      const r = await fetchWith(c.fault);
      assert.equal(r.status, c.status);
      assert.equal(r.requests.length, c.requests);
      assert.equal(existsSync(r.file), c.status === 0);
    });
  }

  it("gives up on a server that stalls, each attempt continuing where the last one stopped", async () => {
    const r = await fetchWith({ stallAfter: 4096 });
    assert.equal(r.status, 1);
    assert.deepEqual(
      r.requests.map((q) => q.range),
      [undefined, "bytes=4096-", "bytes=8192-"],
    );
    // The part stays for a later run to continue.
    assert.equal(readFileSync(r.file + ".part").length, 3 * 4096);
  });

  it("continues the part an earlier run left, and starts afresh when that part was of another file", async () => {
    const table: { name: string; part: Buffer; requests: number }[] = [
      { name: "same file", part: BODY.subarray(0, 1000), requests: 1 },
      { name: "other file", part: Buffer.alloc(1000, 1), requests: 2 },
    ];
    for (const c of table) {
      server.fault("/rootfs.tar.gz", undefined);
      const file = join(mkdtempSync(join(dir, "out-")), "rootfs.tar.gz");
      writeFileSync(file + ".part", c.part);
      const mark = server.log.length;
      const digest = { algorithm: "sha256" as const, value: sha256 };
      assert.equal(await download(quick(), server.url("/rootfs.tar.gz"), file, { digest }), 0, c.name);
      assert.ok(readFileSync(file).equals(BODY), c.name);
      const requests = requestsSince(mark, "/rootfs.tar.gz");
      assert.equal(requests.length, c.requests, c.name);
      assert.equal(requests[0].range, "bytes=1000-", c.name);
    }
  });

  it("follows redirects", async () => {
    server.fault("/rootfs.tar.gz", undefined);
    const file = join(mkdtempSync(join(dir, "out-")), "f");
    assert.equal(await download(quick(), server.url("/moved"), file), 0);
    assert.ok(readFileSync(file).equals(BODY));
  });

  it("tells each failure in debug mode: address (never its password), status, attempt", async () => {
    server.fault("/rootfs.tar.gz", { failWith: 404 });
    const program = `
      const { setModes } = require("./manager/output.ts");
      const { Scope } = require("./manager/scope.ts");
      const { download } = require("./manager/download.ts");
      setModes(true, false);
      const s = new Scope([["DOWNLOAD_RETRY_PAUSE", "0"]]);
      download(s, process.argv[1], process.argv[2]).then((st) => process.stdout.write("status " + st));`;
    const out = await new Promise<{ stdout: string; stderr: string }>((done) => {
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          "-e",
          program,
          server.url("/rootfs.tar.gz").replace("http://", "http://mirror:s3cret@"),
          join(dir, "debug-out"),
        ],
        { cwd: resolve(__dirname, ".."), stdio: ["ignore", "pipe", "pipe"] },
      );
      let stdout = "";
      let stderr = "";
      child.stdout.on("data", (b) => (stdout += b));
      child.stderr.on("data", (b) => (stderr += b));
      child.on("close", () => done({ stdout, stderr }));
    });
    assert.equal(out.stdout, "status 1");
    assert.equal(
      out.stderr,
      "Download of " + server.url("/rootfs.tar.gz") + " failed: status 404 (attempt 1 of 3)\n",
    );
  });
});

describe("fetchText", () => {
  it("gives the body of a page, resumed when it breaks off, or null", async () => {
    const fixture = await serveFixture({
      routes: { "/Release": "Suite: stable\n".repeat(500) },
      faults: { "/Release": { dropAfter: 1000 } },
    });
    try {
      assert.equal(await fetchText(quick(), fixture.url("/Release")), "Suite: stable\n".repeat(500));
      assert.equal(fixture.log.length, 2);
      assert.equal(await fetchText(quick(), fixture.url("/missing")), null);
    } finally {
      await fixture.close();
    }
  });
});

describe("fetchText against a hostile mirror", () => {
  /** A server on 127.0.0.1 whose every answer HANDLER gives; its address. */
  async function serve(
    handler: (req: IncomingMessage, res: ServerResponse) => void,
    tls?: { key: string; cert: string },
  ): Promise<{ url: string; close: () => Promise<void> }> {
    const server = tls ? createHttpsServer(tls, handler) : createServer(handler);
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as AddressInfo).port;
    return {
      url: (tls ? "https" : "http") + "://127.0.0.1:" + port,
      close: () => {
        server.closeAllConnections();
        return new Promise((r) => server.close(() => r()));
      },
    };
  }

  it("gives up on a mirror that drips a byte at a time past the deadline", async () => {
    const drip = await serve((_, res) => {
      res.writeHead(200);
      const timer = setInterval(() => res.write("x"), 50);
      res.on("close", () => clearInterval(timer));
    });
    try {
      const started = Date.now();
      assert.equal(await fetchText(quick({ DOWNLOAD_TEXT_DEADLINE: "1" }), drip.url + "/InRelease"), null);
      assert.ok(Date.now() - started < 5000);
    } finally {
      await drip.close();
    }
  });

  it("refuses a redirect from https to http", async () => {
    const keys = mkdtempSync(join(dir, "tls-"));
    const made = spawnSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"].concat([
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        join(keys, "key"),
        "-out",
        join(keys, "cert"),
      ]),
      { stdio: "ignore" },
    );
    assert.equal(made.status, 0);
    const tls = {
      key: readFileSync(join(keys, "key"), "utf8"),
      cert: readFileSync(join(keys, "cert"), "utf8"),
    };
    const plain = await serve((_, res) => res.end("Suite: forged\n"));
    const secure = await serve((req, res) => {
      if (req.url === "/down") res.writeHead(302, { location: plain.url + "/InRelease" }).end();
      else if (req.url === "/up") res.writeHead(302, { location: "/InRelease" }).end();
      else res.end("Suite: stable\n");
    }, tls);
    const agent = httpsAgent.options as { ca?: string };
    const before = agent.ca;
    agent.ca = tls.cert;
    try {
      assert.equal(await fetchText(quick(), secure.url + "/up"), "Suite: stable\n", "https to https");
      assert.equal(await fetchText(quick(), secure.url + "/down"), null, "https to http");
    } finally {
      agent.ca = before;
      await secure.close();
      await plain.close();
    }
  });
});

describe("downloadStream", () => {
  async function read(fault: Fault | undefined) {
    server.fault("/rootfs.tar.gz", fault);
    const d = downloadStream(quick(), server.url("/rootfs.tar.gz"));
    const chunks: Buffer[] = [];
    for await (const chunk of d.stream) chunks.push(chunk as Buffer);
    return { ok: await d.ok, body: Buffer.concat(chunks) };
  }

  it("hands on a body that broke off in one piece, continued where it stopped", async () => {
    const r = await read({ dropAfter: 10000 });
    assert.equal(r.ok, true);
    assert.ok(r.body.equals(BODY));
  });

  it("ends as failed when the server stalls", async () => {
    const r = await read({ stallAfter: 4096, slow: { bytes: 1024, everyMs: 1 } });
    assert.equal(r.ok, false);
    assert.ok(r.body.equals(BODY.subarray(0, 3 * 4096)));
  });
});

describe("the decision over an answer", () => {
  it("acts on each kind of answer as a table says", () => {
    const http = new URL("http://mirror.test/dists/x");
    const https = new URL("https://mirror.test/dists/x");
    const body = (fresh: boolean, expected?: number, tooLong = false): Decision => ({
      act: "body",
      fresh,
      expected,
      tooLong,
      cannot: "the server cannot continue the transfer",
    });
    const otherRange = "the server sent another range than asked for";
    const cases: {
      name: string;
      answer: Answer;
      url?: URL;
      size?: number;
      left?: number;
      limit?: number;
      want: Decision;
    }[] = [
      {
        name: "a whole body of told length",
        answer: { code: 200, contentLength: "10" },
        want: body(true, 10),
      },
      { name: "a whole body of untold length", answer: { code: 200 }, want: body(true, undefined) },
      {
        name: "a whole body where part was asked: counted from nothing",
        answer: { code: 200, contentLength: "10" },
        size: 4,
        want: body(true, 10),
      },
      {
        name: "the rest asked for",
        answer: { code: 206, contentRange: "bytes 4-9/10", contentLength: "6" },
        size: 4,
        want: body(false, 10),
      },
      {
        name: "another range than asked for",
        answer: { code: 206, contentRange: "bytes 0-9/10" },
        size: 4,
        want: { act: "restart", reason: otherRange, cannot: otherRange },
      },
      {
        name: "a range without its header",
        answer: { code: 206 },
        size: 4,
        want: { act: "restart", reason: otherRange, cannot: otherRange },
      },
      {
        name: "416 when all is there",
        answer: { code: 416, contentRange: "bytes */4" },
        size: 4,
        want: { act: "complete" },
      },
      {
        name: "416 for a part that does not fit",
        answer: { code: 416, contentRange: "bytes */9" },
        size: 4,
        want: {
          act: "restart",
          reason: "status 416 for a partial transfer",
          cannot: "status 416, and the transfer cannot start again",
        },
      },
      {
        name: "416 with nothing asked for: final",
        answer: { code: 416 },
        want: { act: "fail", reason: "status 416", fatal: true },
      },
      { name: "404: final", answer: { code: 404 }, want: { act: "fail", reason: "status 404", fatal: true } },
      {
        name: "408: tried again",
        answer: { code: 408 },
        want: { act: "fail", reason: "status 408", fatal: false },
      },
      {
        name: "429: tried again",
        answer: { code: 429 },
        want: { act: "fail", reason: "status 429", fatal: false },
      },
      {
        name: "503: tried again",
        answer: { code: 503 },
        want: { act: "fail", reason: "status 503", fatal: false },
      },
      {
        name: "a redirect without Location",
        answer: { code: 302 },
        want: { act: "fail", reason: "status 302", fatal: false },
      },
      {
        name: "a relative redirect",
        answer: { code: 302, location: "/pool/y" },
        want: { act: "redirect", to: "http://mirror.test/pool/y" },
      },
      {
        name: "https to https",
        answer: { code: 301, location: "https://other.test/y" },
        url: https,
        want: { act: "redirect", to: "https://other.test/y" },
      },
      {
        name: "https to http: refused",
        answer: { code: 301, location: "http://other.test/y" },
        url: https,
        want: { act: "fail", reason: "a redirect from https to http refused", fatal: true },
      },
      {
        name: "a redirect to no address",
        answer: { code: 302, location: "http://[" },
        want: { act: "fail", reason: "a redirect to no address", fatal: true },
      },
      {
        name: "one redirect too many",
        answer: { code: 302, location: "/y" },
        left: 0,
        want: { act: "fail", reason: "too many redirects", fatal: true },
      },
      {
        name: "longer than the bound",
        answer: { code: 200, contentLength: "11" },
        limit: 10,
        want: body(true, 11, true),
      },
      {
        name: "a rest that passes the bound",
        answer: { code: 206, contentRange: "bytes 4-10/11", contentLength: "7" },
        size: 4,
        limit: 10,
        want: body(false, 11, true),
      },
      { name: "just the bound", answer: { code: 200, contentLength: "10" }, limit: 10, want: body(true, 10) },
    ];
    for (const c of cases) {
      const at = { url: c.url ?? http, redirectsLeft: c.left ?? 5, size: c.size ?? 0, limit: c.limit };
      assert.deepEqual(decide(c.answer, at), c.want, c.name);
    }
  });
});
