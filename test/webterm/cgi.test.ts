// The CGI programs of the web root under BusyBox's httpd: resize with a stand-in stty that logs,
// the terminal endpoint's page and listener, and the sync archive.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
  statSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { binAll, cgiOutput, rawGet, startHttpd, type Httpd } from "./httpd.ts";
import { wsConnect } from "./wsclient.ts";
import { tempEnv } from "../helpers/manager.ts";

const dir = mkdtempSync(join(tmpdir(), "karvan-cgi-"));
const stub = join(dir, "bin");
const sttyLog = join(dir, "stty.log");
const envDir = join(dir, "env");
let httpd: Httpd;

before(async () => {
  mkdirSync(stub);
  writeFileSync(join(stub, "stty"), `#!/bin/sh\necho "$*" >> '${sttyLog}'\n`);
  chmodSync(join(stub, "stty"), 0o755);
  // The environment directory that sync hands out: files, folders, an empty folder, a link, modes.
  mkdirSync(join(envDir, "config"), { recursive: true });
  mkdirSync(join(envDir, "include/core/net"), { recursive: true });
  mkdirSync(join(envDir, "tmp"));
  writeFileSync(join(envDir, "cli.conf"), 'ENV_DIR="x"\n');
  writeFileSync(join(envDir, "config/linux.conf"), 'DISTRIB="debian"\n');
  writeFileSync(join(envDir, "include/core/net/deploy.conf"), "NAME=net\n");
  writeFileSync(join(envDir, "cli"), "#!/bin/sh\n");
  chmodSync(join(envDir, "cli"), 0o755);
  symlinkSync("cli", join(envDir, "karvan"));
  httpd = await startHttpd({
    PATH: `${stub}:${binAll}:${process.env.PATH}`,
    ENV_DIR: envDir,
    WS_SHELL: "echo shell-started",
  });
});

after(async () => {
  await httpd?.stop();
  rmSync(dir, { recursive: true, force: true });
});

test("resize sets the size once, or twice with refresh, and only for a /dev/pts/ device", async () => {
  const cases: { query: string; calls: string[] }[] = [
    { query: "dev=/dev/pts/3&rows=24&cols=80", calls: ["-F /dev/pts/3 rows 24 cols 80"] },
    {
      query: "dev=/dev/pts/3&rows=24&cols=80&refresh=1",
      calls: ["-F /dev/pts/3 rows 23 cols 79", "-F /dev/pts/3 rows 24 cols 80"],
    },
    // A piece without "=" is its own name and value, so "refresh" alone is a non-empty refresh.
    {
      query: "dev=/dev/pts/3&rows=24&cols=80&refresh",
      calls: ["-F /dev/pts/3 rows 23 cols 79", "-F /dev/pts/3 rows 24 cols 80"],
    },
    { query: "dev=/dev/pts/3&rows=24&cols=80&refresh=", calls: ["-F /dev/pts/3 rows 24 cols 80"] },
    // Names lose every character but letters, digits and "_"; later pieces win; leading zeros go.
    {
      query: "x=1&dev=/dev/pts/7&r.o-ws=10&rows=012&cols=40&cols=090",
      calls: ["-F /dev/pts/7 rows 12 cols 90"],
    },
    { query: "dev=/dev/pts/3&rows=24", calls: [] },
    { query: "rows=24&cols=80", calls: [] },
    { query: "dev=/dev/pts/3&rows=2x&cols=80", calls: [] },
    { query: "dev=/dev/pts/3&rows=-1&cols=80", calls: [] },
    { query: "dev=%2Fdev%2Fpts%2F3&rows=24&cols=80", calls: [] },
    { query: "dev=/dev/sda&rows=24&cols=80", calls: [] },
    { query: "dev=/dev/pts/&rows=24&cols=80", calls: [] },
    { query: "dev=/dev/pts/3;reboot&rows=24&cols=80", calls: [] },
    { query: "dev=/dev/pts/../../sda&rows=24&cols=80", calls: [] },
    { query: "dev=/dev/pts/3&rows=$(reboot)&cols=80", calls: [] },
    { query: "", calls: [] },
  ];
  for (const c of cases) {
    rmSync(sttyLog, { force: true });
    const out = cgiOutput(await rawGet(httpd.port, "/cgi-bin/resize?" + c.query)).toString();
    assert.equal(out, "Content-type: text/html\n\n\n\n", c.query);
    const calls = existsSync(sttyLog) ? readFileSync(sttyLog, "utf8").split("\n").filter(Boolean) : [];
    assert.deepEqual(calls, c.calls, c.query);
  }
});

/** The token written into a terminal page. */
function pageToken(page: string): string {
  const m = /<meta name="ws-token" content="([0-9a-f]*)"/.exec(page);
  assert.ok(m, "the page has its token");
  return m[1];
}

test("the terminal endpoint sends the page with a fresh token and listens on the port after its own", async () => {
  const port = httpd.port;
  const template = readFileSync(join(binAll, "../../web/terminal"), "utf8");
  const first = cgiOutput(await rawGet(port, "/cgi-bin/terminal")).toString();
  assert.ok(first.startsWith("Content-type: text/html\n\n"));
  assert.ok(first.endsWith("</html>\n\n\n"), "the page, then two empty lines");
  const token = pageToken(first);
  assert.match(token, /^[0-9a-f]{32}$/);
  const key = readFileSync(join(envDir, "sync.key"), "utf8").trim();
  assert.equal(
    first,
    "Content-type: text/html\n\n" +
      template
        .replace('name="ws-token" content=""', `name="ws-token" content="${token}"`)
        .replace('name="sync-key" content=""', `name="sync-key" content="${key}"`) +
      "\n\n",
  );

  // The listener's bridge answers only with this page's token...
  const c = await connectRetry(port + 1, `/?token=${token}`);
  const got = await new Promise<string>((r) => c.onFrame((f) => r(f.payload.toString())));
  assert.equal(got, "shell-started\n");
  c.socket.destroy();

  // ...and a connection without it is closed with no answer and no shell.
  const second = cgiOutput(await rawGet(port, "/cgi-bin/terminal")).toString();
  assert.notEqual(pageToken(second), token, "each page has its own token");
  await assert.rejects(connectRetry(port + 1, `/?token=${token}`), /closed before the handshake's end: ""/);
});

test("the listener's port is the Host's last decimal number plus one; without one no listener starts", async () => {
  const port = httpd.port;
  // An IPv6 host in brackets: the last ":" is the port's.
  const page = cgiOutput(await rawGet(port, "/cgi-bin/terminal", `[::1]:${port}`)).toString();
  const c = await connectRetry(port + 1, `/?token=${pageToken(page)}`);
  c.socket.destroy();
  await c.closed;
  for (const host of ["127.0.0.1", "[::1]", "127.0.0.1:80a", "127.0.0.1:65535", "127.0.0.1:"]) {
    const before = httpd.descendants();
    const out = cgiOutput(await rawGet(port, "/cgi-bin/terminal", host)).toString();
    assert.ok(out.endsWith("</html>\n\n\n"), host);
    await new Promise((r) => setTimeout(r, 200));
    const fresh = httpd.descendants().filter((p) => !before.includes(p));
    assert.deepEqual(fresh, [], `no listener for Host ${host}`);
  }
});

test("the index page redirects to the terminal endpoint; the page fetched directly has no token", async () => {
  const index = cgiOutput(await rawGet(httpd.port, "/?size=20")).toString();
  assert.match(index, /<meta http-equiv="refresh" content="0; url=\/cgi-bin\/terminal" \/>/);
  assert.match(index, /Redirecting, please wait\.\.\./);
  assert.equal(pageToken(cgiOutput(await rawGet(httpd.port, "/terminal")).toString()), "");
  const manifest = JSON.parse(
    cgiOutput(await rawGet(httpd.port, "/manifest.json"))
      .toString()
      .split("\r\n\r\n")[1],
  );
  assert.deepEqual(manifest, {
    name: "Karvan Terminal",
    icons: [{ src: "/logo.png", sizes: "192x192", type: "image/png" }],
    display: "standalone",
  });
});

/** The sync endpoint's answer for a query: the server's status line, the program's head and body. */
async function syncAnswer(
  query: string,
  port = httpd.port,
): Promise<{ status: string; head: string; body: Buffer }> {
  const answer = await rawGet(port, "/cgi-bin/sync" + query);
  // The server ends its status line with CR LF, or with LF alone where it turned a Status header
  // of the program into it.
  const eol = answer.indexOf("\n");
  const cgi = answer.subarray(eol + 1);
  const blank = cgi.indexOf("\n\n") + 2;
  return {
    status: answer.subarray(0, eol).toString().replace(/\r$/, ""),
    head: cgi.subarray(0, blank).toString("latin1"),
    body: cgi.subarray(blank),
  };
}

test("the sync key: made once, owner-only, shown on the terminal page", async () => {
  const first = cgiOutput(await rawGet(httpd.port, "/cgi-bin/terminal")).toString();
  const file = join(envDir, "sync.key");
  const key = readFileSync(file, "utf8");
  assert.match(key, /^[0-9a-f]{32}\n$/);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.match(first, new RegExp(`<meta name="sync-key" content="${key.trim()}" />`));
  cgiOutput(await rawGet(httpd.port, "/cgi-bin/terminal"));
  assert.equal(readFileSync(file, "utf8"), key, "the key stays what it was");
});

test("sync hands out the environment as a gzip tar, only to a caller with the key", async () => {
  cgiOutput(await rawGet(httpd.port, "/cgi-bin/terminal"));
  const key = readFileSync(join(envDir, "sync.key"), "utf8").trim();
  const wrong = key.replace(/^./, (c) => (c === "0" ? "1" : "0"));
  for (const query of [
    "",
    "?key=",
    `?key=${wrong}`,
    `?key=${key}0`,
    `?key=${key.toUpperCase()}`,
    `?k=${key}`,
  ]) {
    const r = await syncAnswer(query);
    assert.equal(r.status, "HTTP/1.1 403 Forbidden", query);
    assert.equal(r.head, "Content-type: text/plain\n\n", query);
    assert.equal(r.body.toString(), "This environment is served only with its sync key.\n", query);
  }

  const head =
    "Content-Type: application/octet-stream\nContent-Transfer-Encoding: binary\n" +
    'Content-Disposition: attachment; filename="env.tgz"\n\n';
  // With GNU tar, and with a BusyBox tar that has no --exclude.
  const busyboxTar = join(dir, "busybox-tar");
  mkdirSync(busyboxTar);
  const busybox = spawnSync("sh", ["-c", "command -v busybox"], { encoding: "utf8" }).stdout.trim();
  symlinkSync(busybox, join(busyboxTar, "tar"));
  const other = await startHttpd({ PATH: `${busyboxTar}:${process.env.PATH}`, ENV_DIR: envDir });
  try {
    for (const [name, query, port] of [
      ["GNU tar", `?key=${key}`, httpd.port],
      ["the last key of the query", `?key=${wrong}&key=${key}`, httpd.port],
      ["BusyBox's tar", `?key=${key}`, other.port],
    ] as const) {
      const r = await syncAnswer(query, port);
      assert.equal(r.status, "HTTP/1.1 200 OK", name);
      assert.equal(r.head, head, name);
      const archive = join(dir, "env.tgz");
      writeFileSync(archive, r.body);
      const names = spawnSync("tar", ["tzf", archive], { encoding: "utf8" })
        .stdout.split("\n")
        .filter(Boolean);
      assert.ok(names.length > 0 && names.every((n) => n.startsWith("./")), `${name}: ${names.join(" ")}`);
      assert.ok(!names.includes("./sync.key"), `${name}: the key stays on this device`);
      const copy = join(dir, "unpacked");
      rmSync(copy, { recursive: true, force: true });
      mkdirSync(copy);
      const r2 = spawnSync("sh", ["-c", 'tar xz -C "$1" < "$2"', "sh", copy, archive]);
      assert.equal(r2.status, 0, r2.stderr?.toString());
      assert.equal(tree(copy, name !== "BusyBox's tar"), tree(envDir, name !== "BusyBox's tar"), name);
    }
  } finally {
    await other.stop();
  }
});

/**
 * The tree below a folder, its modes and links, and two files' text; the sync key left out, and
 * the folder's own mode unless `withTop` (an archive of the top-level entries does not carry it).
 */
function tree(root: string, withTop = true): string {
  return spawnSync(
    "sh",
    [
      "-c",
      'cd "$1" && find . -mindepth "$2" ! -name sync.key -printf "%p %y %m %l\\n" | sort && cat cli.conf config/linux.conf',
      "sh",
      root,
      withTop ? "0" : "1",
    ],
    { encoding: "utf8" },
  ).stdout;
}

async function connectRetry(port: number, path: string) {
  for (let i = 0; ; i++) {
    try {
      return await wsConnect(port, path);
    } catch (e) {
      if (i > 100 || !/ECONNREFUSED/.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

test("the manager's status shows its own sync key; its sync fetches with the key the owner copies", async () => {
  const here = tempEnv();
  try {
    const status = here.cli(["status"]);
    const key = readFileSync(join(here.dir, "sync.key"), "utf8").trim();
    assert.ok(status.stdout.split("\n").includes(`Sync key: ${key}`), status.stdout);
    assert.equal(statSync(join(here.dir, "sync.key")).mode & 0o777, 0o600);
    assert.ok(here.cli(["status"]).stdout.includes(`Sync key: ${key}\n`), "made once");

    // The other device's key, as its terminal page or status shows it.
    cgiOutput(await rawGet(httpd.port, "/cgi-bin/terminal"));
    const theirs = readFileSync(join(envDir, "sync.key"), "utf8").trim();
    const address = `http://127.0.0.1:${httpd.port}/cgi-bin/sync`;
    const refused = here.cli(["sync", address]);
    assert.equal(refused.stdout, "Synchronization with server ... fail\n");
    assert.ok(!existsSync(join(here.dir, "config/linux.conf")), "no archive without the key");
    // A wrong key fails alike, and debug mode tells of the address without the key.
    const guess = "0123456789abcdef".repeat(2);
    const wrong = here.cli(["-d", "sync", `${address}?key=${guess}`]);
    assert.match(wrong.stdout, /^Synchronization with server \.\.\. fail\n$/m);
    assert.match(wrong.stderr, /cgi-bin\/sync\?key=-/);
    assert.ok(!wrong.stderr.includes(guess), wrong.stderr);
    const synced = here.cli(["sync", `${address}?key=${theirs}`]);
    assert.equal(synced.stdout, "Synchronization with server ... done\n");
    assert.equal(readFileSync(join(here.dir, "config/linux.conf"), "utf8"), 'DISTRIB="debian"\n');
    assert.equal(readFileSync(join(here.dir, "sync.key"), "utf8").trim(), key, "this device keeps its key");
  } finally {
    here.cleanup();
  }
});
