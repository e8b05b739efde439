// The manager's sync against another device's sync endpoint, and through a machine in the middle
// that reads and changes what passes: the key never travels, and an archive that is not the
// served one, exactly, is refused before anything of it is unpacked.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, request, type IncomingHttpHeaders, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { devicePath, startHttpd, type Httpd } from "./httpd.ts";
import { tempEnv, type TempEnv } from "../helpers/manager.ts";

/** Runs the environment's manager without blocking this process, which serves the middle machine. */
function cli(here: TempEnv, args: string[]): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const p = spawn(join(here.dir, "cli"), args, { env: { PATH: process.env.PATH }, cwd: here.dir });
    let stdout = "";
    let stderr = "";
    p.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    p.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    p.stdin.end();
    p.on("close", () => resolve({ stdout, stderr }));
  });
}

const dir = mkdtempSync(join(tmpdir(), "karvan-sync-"));
const served = join(dir, "served");
let httpd: Httpd;
let theirKey: string;

before(async () => {
  mkdirSync(join(served, "config"), { recursive: true });
  writeFileSync(join(served, "config/linux.conf"), 'DISTRIB="debian"\n');
  writeFileSync(join(served, "cli"), "#!/bin/sh\necho served\n", { mode: 0o755 });
  httpd = await startHttpd({ PATH: devicePath, ENV_DIR: served });
  // The other device's key, as its status shows it.
  const here = tempEnv();
  try {
    here.cli(["status"], { env: { ENV_DIR: served } });
  } finally {
    here.cleanup();
  }
  theirKey = readFileSync(join(served, "sync.key"), "utf8").trim();
});

after(async () => {
  await httpd?.stop();
  rmSync(dir, { recursive: true, force: true });
});

type Tamper = (body: Buffer, headers: IncomingHttpHeaders) => { body: Buffer; headers: IncomingHttpHeaders };

/** A machine in the middle: passes requests on to the server, notes their addresses, changes answers. */
async function middle(tamper: Tamper): Promise<{ port: number; seen: string[]; server: Server }> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(req.url ?? "");
    const up = request(
      { host: "127.0.0.1", port: httpd.port, path: req.url, headers: req.headers, insecureHTTPParser: true },
      (r) => {
        const chunks: Buffer[] = [];
        r.on("data", (c: Buffer) => chunks.push(c));
        r.on("end", () => {
          const out =
            r.statusCode === 200
              ? tamper(Buffer.concat(chunks), r.headers)
              : { body: Buffer.concat(chunks), headers: r.headers };
          const headers = { ...out.headers };
          delete headers["content-length"];
          delete headers["transfer-encoding"];
          res.writeHead(r.statusCode ?? 502, headers);
          res.end(out.body);
        });
      },
    );
    up.on("error", () => res.writeHead(502).end());
    up.end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { port: (server.address() as { port: number }).port, seen, server };
}

/** An archive of the attacker's own, with a manager that would run as root. */
function forged(): Buffer {
  const src = join(dir, "forged");
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, "cli"), "#!/bin/sh\necho owned\n", { mode: 0o755 });
  writeFileSync(join(src, "planted"), "x\n");
  return execFileSync("tar", ["-c", "-z", "-f", "-", "-C", src, "./cli", "./planted"]);
}

test("sync unpacks the served archive once its HMAC matches the key; the key itself never travels", async () => {
  const here = tempEnv();
  const m = await middle((body, headers) => ({ body, headers }));
  try {
    here.cli(["status"]);
    const own = readFileSync(join(here.dir, "sync.key"), "utf8").trim();
    const r = await cli(here, ["sync", `http://127.0.0.1:${m.port}/cgi-bin/sync?key=${theirKey}`]);
    assert.equal(r.stdout, "Synchronization with server ... done\n");
    assert.equal(readFileSync(join(here.dir, "config/linux.conf"), "utf8"), 'DISTRIB="debian"\n');
    assert.equal(readFileSync(join(here.dir, "sync.key"), "utf8").trim(), own, "this device keeps its key");
    assert.equal(m.seen.length, 1);
    assert.ok(!m.seen[0].includes(theirKey), m.seen[0]);
    assert.match(m.seen[0], /^\/cgi-bin\/sync\?nonce=[0-9a-f]{32}&proof=[0-9a-f]{64}$/);
  } finally {
    m.server.close();
    here.cleanup();
  }
});

test("an archive changed on the way, or one without its HMAC, is refused before anything is unpacked", async () => {
  const cases: [string, Tamper][] = [
    [
      "one byte changed",
      (body, headers) => {
        const b = Buffer.from(body);
        b[b.length - 10] ^= 1;
        return { body: b, headers };
      },
    ],
    ["another archive with the served HMAC", (_body, headers) => ({ body: forged(), headers })],
    [
      "another archive without an HMAC",
      (_body, headers) => {
        const h = { ...headers };
        delete h["x-karvan-sync-hmac"];
        return { body: forged(), headers: h };
      },
    ],
  ];
  for (const [name, tamper] of cases) {
    const here = tempEnv();
    const m = await middle(tamper);
    try {
      const manager = readFileSync(join(here.dir, "cli"));
      const r = await cli(here, ["-d", "sync", `http://127.0.0.1:${m.port}/cgi-bin/sync?key=${theirKey}`]);
      assert.equal(
        r.stdout
          .split("\n")
          .filter((l) => l.startsWith("Synchronization"))
          .join("\n"),
        "Synchronization with server ... fail",
        name,
      );
      assert.match(r.stderr, /the archive's HMAC does not match its key; nothing was unpacked/, name);
      assert.ok(readFileSync(join(here.dir, "cli")).equals(manager), `${name}: the manager is its own`);
      assert.ok(
        !existsSync(join(here.dir, "planted")) && !existsSync(join(here.dir, "config/linux.conf")),
        name,
      );
    } finally {
      m.server.close();
      here.cleanup();
    }
  }
});

test("sync without the key, or with a wrong one, unpacks nothing; status shows this device's key", () => {
  const here = tempEnv();
  try {
    const status = here.cli(["status"]);
    const key = readFileSync(join(here.dir, "sync.key"), "utf8").trim();
    assert.ok(status.stdout.split("\n").includes(`Sync key: ${key}`), status.stdout);
    assert.equal(statSync(join(here.dir, "sync.key")).mode & 0o777, 0o600);
    const address = `http://127.0.0.1:${httpd.port}/cgi-bin/sync`;
    for (const url of [address, `${address}?key=${"0123456789abcdef".repeat(2)}`]) {
      const r = here.cli(["-d", "sync", url]);
      assert.match(r.stdout, /^Synchronization with server \.\.\. fail$/m, url);
      assert.ok(!existsSync(join(here.dir, "config/linux.conf")), url);
      assert.ok(!r.stderr.includes("0123456789abcdef"), "the key is not shown");
    }
  } finally {
    here.cleanup();
  }
});
