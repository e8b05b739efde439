// The CGI programs of the web root under BusyBox's httpd, with the tree's own tools on the PATH:
// who is given a terminal page (and so a shell) or the environment's archive, the listener and its
// one-time tokens, resize of the page's own terminal only, and what the sync archive holds.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { cgiOutput, devicePath, rawGet, startHttpd, webRoot, type Httpd } from "./httpd.ts";
import { NOBODY, getRequest, ncRequest, netnsPair, upgradeRequest } from "./access.ts";
import { wsConnect, type Client } from "./wsclient.ts";

const dir = mkdtempSync(join(tmpdir(), "karvan-cgi-"));
const stub = join(dir, "bin");
const sttyLog = join(dir, "stty.log");
const envDir = join(dir, "env");
let httpd: Httpd;

/** An environment folder with files, folders, an empty folder, a link and modes, and its tmp. */
function makeEnv(at: string): void {
  mkdirSync(join(at, "config"), { recursive: true });
  mkdirSync(join(at, "include/core/net"), { recursive: true });
  mkdirSync(join(at, "tmp"));
  writeFileSync(join(at, "cli.conf"), 'ENV_DIR="x"\n');
  writeFileSync(join(at, "config/linux.conf"), 'DISTRIB="debian"\n');
  writeFileSync(join(at, "include/core/net/deploy.conf"), "NAME=net\n");
  writeFileSync(join(at, "cli"), "#!/bin/sh\n");
  chmodSync(join(at, "cli"), 0o755);
  symlinkSync("cli", join(at, "karvan"));
}

before(async () => {
  mkdirSync(stub);
  writeFileSync(join(stub, "stty"), `#!/bin/sh\necho "$*" >> '${sttyLog}'\n`);
  // A shell that names a terminal device, as pty-shell does, then echoes what it is sent.
  writeFileSync(
    join(stub, "announce"),
    '#!/bin/sh\necho shell-started /dev/pts/7\nwhile read -r l; do echo "$l"; done\n',
  );
  writeFileSync(join(stub, "up"), '#!/bin/sh\necho up\nwhile read -r l; do echo "$l"; done\n');
  for (const p of ["stty", "announce", "up"]) chmodSync(join(stub, p), 0o755);
  makeEnv(envDir);
  httpd = await startHttpd({
    PATH: `${stub}:${devicePath}`,
    ENV_DIR: envDir,
    WS_SHELL: "announce",
  });
});

after(async () => {
  await httpd?.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Page {
  status: string;
  body: string;
  token: string;
  wsPort: number;
}

function parsePage(answer: string): Page {
  const status = answer.slice(0, answer.indexOf("\n")).replace(/\r$/, "");
  const token = /<meta name="ws-token" content="([0-9a-f]*)"/.exec(answer)?.[1] ?? "";
  const wsPort = Number(/<meta name="ws-port" content="(\d*)"/.exec(answer)?.[1] ?? "0");
  return { status, body: answer, token, wsPort };
}

async function page(path = "/cgi-bin/terminal", host?: string, port = httpd.port): Promise<Page> {
  return parsePage((await rawGet(port, path, host)).toString("latin1"));
}

const origin = () => `http://127.0.0.1:${httpd.port}`;

/** Opens the page's session as its browser would; rejects when the bridge refuses it. */
function openSession(p: Page, from = origin()): Promise<Client> {
  return wsConnect(p.wsPort, `/?token=${p.token}`, "127.0.0.1", from);
}

/** The shell's first output on a session. */
function firstOutput(c: Client): Promise<string> {
  return new Promise((r) => c.onFrame((f) => r(f.payload.toString())));
}

const key = () => readFileSync(join(envDir, "sync.key"), "utf8").trim();

/** Waits until no session of the environment is left (each ends with its connection). */
async function sessionsEnded(env: string): Promise<void> {
  const left = () => readdirSync(join(env, "tmp/webterm")).filter((n) => n.startsWith("session-"));
  for (let i = 0; i < 100 && left().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
  assert.deepEqual(left(), [], "every session ended with its connection");
}

function listening(port: number): Promise<boolean> {
  return wsConnect(port, "/").then(
    (c) => (c.socket.destroy(), true),
    (e: unknown) => !/ECONNREFUSED/.test(String(e)),
  );
}

test("the owner on this machine is given the page and a session; a page of another site is refused", async () => {
  const owner = await page();
  assert.equal(owner.status, "HTTP/1.1 200 OK");
  assert.match(owner.token, /^[0-9a-f]{32}$/);
  assert.equal(owner.wsPort, httpd.port + 1);
  const template = readFileSync(join(webRoot, "terminal"), "utf8");
  assert.equal(
    cgiOutput(Buffer.from(owner.body, "latin1")).toString(),
    "Content-type: text/html\n\n" +
      template
        .replace('name="ws-token" content=""', `name="ws-token" content="${owner.token}"`)
        .replace('name="ws-port" content=""', `name="ws-port" content="${owner.wsPort}"`)
        .replace('name="sync-key" content=""', `name="sync-key" content="${key()}"`) +
      "\n\n",
  );
  const c = await openSession(owner);
  assert.equal(await firstOutput(c), "shell-started /dev/pts/7\n");
  c.socket.destroy();

  // A name that a rebinding page would lead here with, whatever the port it gives.
  for (const host of ["evil.example", `evil.example:${httpd.port}`, "10.9.9.9:5900"]) {
    const p = await page("/cgi-bin/terminal", host);
    assert.equal(p.status, "HTTP/1.1 403 Forbidden", host);
    assert.equal(p.token, "", host);
    assert.ok(!p.body.includes(key()), "the key is not handed out");
  }
});

test("no header chooses the listener's port: it is the server's own port plus one, or WS_PORT", async () => {
  const chosen = 5901;
  const before = await listening(chosen);
  const p = await page("/cgi-bin/terminal", `127.0.0.1:${chosen - 1}`);
  assert.equal(p.status, "HTTP/1.1 200 OK");
  assert.equal(p.wsPort, httpd.port + 1);
  assert.equal(await listening(chosen), before, "nothing started on the Host's port plus one");
  // The session's Host is the one the page's browser gives the listener.
  const c = await wsConnect(p.wsPort, `/?token=${p.token}`, "127.0.0.1", `http://127.0.0.1:${chosen - 1}`);
  c.socket.destroy();

  const [wsPort] = [httpd.port + 7];
  const other = await startHttpd({
    PATH: devicePath,
    ENV_DIR: envDir,
    WS_PORT: String(wsPort),
    WS_SHELL: "echo x",
  });
  try {
    const q = parsePage((await rawGet(other.port, "/cgi-bin/terminal")).toString("latin1"));
    assert.equal(q.wsPort, wsPort);
    const s = await wsConnect(wsPort, `/?token=${q.token}`, "127.0.0.1", `http://127.0.0.1:${other.port}`);
    assert.equal(await firstOutput(s), "x\n");
    s.socket.destroy();
  } finally {
    await other.stop();
  }
});

test("a token opens one session, from its page's origin; a wrong one leaves the owner's page its session", async () => {
  const p = await page();
  // Someone else first: a guess, another origin, then the owner's page connects all the same.
  await assert.rejects(openSession({ ...p, token: "0".repeat(32) }), /closed before the handshake's end: ""/);
  await assert.rejects(wsConnect(p.wsPort, `/?token=${"f".repeat(32)}`), /closed before/);
  const c = await openSession(p);
  assert.equal(await firstOutput(c), "shell-started /dev/pts/7\n");
  // Used once, it opens nothing more.
  await assert.rejects(openSession(p), /closed before the handshake's end: ""/);
  c.socket.destroy();

  const q = await page();
  await assert.rejects(openSession(q, "http://evil.example"), /closed before the handshake's end: ""/);
  await assert.rejects(openSession(q), /closed before/, "a token tried from elsewhere is spent");
});

test("pages reloaded eight times connect eight times, also after pages that never connected", async () => {
  for (let i = 0; i < 8; i++) {
    // Every other round a page is left waiting, as a page closed before its script ran.
    if (i % 2 === 1) await page();
    const c = await openSession(await page());
    assert.equal(await firstOutput(c), "shell-started /dev/pts/7\n", `reload ${i + 1}`);
    c.socket.destroy();
  }
});

test("pages opened at once each get a session, or a clear refusal past the limit; later pages connect", async () => {
  // An environment of its own, whose sessions no other test counts.
  const own = join(dir, "many");
  makeEnv(own);
  const limited = await startHttpd({
    ENV_DIR: own,
    PATH: `${stub}:${devicePath}`,
    WS_SHELL: "up",
    WS_MAX_SESSIONS: "24",
  });
  const pageOf = async (port: number) =>
    parsePage((await rawGet(port, "/cgi-bin/terminal")).toString("latin1"));
  const sessionOf = (p: Page, port: number) =>
    wsConnect(p.wsPort, `/?token=${p.token}`, "127.0.0.1", `http://127.0.0.1:${port}`);
  try {
    for (const [count, served] of [
      [20, 20],
      [30, 24],
    ] as const) {
      const pages = await Promise.all(Array.from({ length: count }, () => pageOf(limited.port)));
      const ok = pages.filter((p) => p.status === "HTTP/1.1 200 OK");
      // A page whose token waited unused for its first seconds stops counting: on a busy machine,
      // where the pages take that long to be served, a few more than the limit are.
      if (count === served) assert.equal(ok.length, served, `${count} at once`);
      else assert.ok(ok.length >= served && ok.length < count, `${count} at once: ${ok.length} served`);
      for (const p of pages.filter((x) => !ok.includes(x))) {
        assert.equal(p.status, "HTTP/1.1 503 Service Unavailable");
        assert.match(p.body, /Too many terminal sessions are open \(at most 24\)\./);
      }
      const sessions = await Promise.all(ok.map((p) => sessionOf(p, limited.port)));
      const outputs = await Promise.all(sessions.map(firstOutput));
      assert.deepEqual(new Set(outputs), new Set(["up\n"]));
      for (const s of sessions) s.socket.destroy();
      await sessionsEnded(own);
      // The sessions end with their connections, so single pages connect again at once.
      for (let i = 0; i < 5; i++) {
        const single = await (async () => {
          for (;;) {
            const p = await pageOf(limited.port);
            if (p.status === "HTTP/1.1 200 OK") return p;
            await new Promise((r) => setTimeout(r, 200));
          }
        })();
        const s = await sessionOf(single, limited.port);
        assert.equal(await firstOutput(s), "up\n");
        s.socket.destroy();
      }
      await sessionsEnded(own);
    }
    // No listener outlives the tokens it waits for.
    const listener = () =>
      limited.descendants().filter((pid) => {
        try {
          return readFileSync(`/proc/${pid}/cmdline`, "latin1").split("\0").includes("listen");
        } catch {
          return false;
        }
      });
    assert.equal(listener().length, 1);
    for (let i = 0; i < 100 && listener().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    assert.deepEqual(listener(), [], "the listener ended once no token waited");
  } finally {
    await limited.stop();
  }
});

test("another user on this machine gets no token, no key, no archive; with the key a page", async () => {
  const host = `127.0.0.1:${httpd.port}`;
  const refused = ncRequest(NOBODY, "127.0.0.1", httpd.port, getRequest("/cgi-bin/terminal", host));
  assert.match(refused, /^HTTP\/1\.1 403 Forbidden/);
  assert.ok(!refused.includes("ws-token") && !refused.includes(key()), refused);
  const wrong = ncRequest(
    NOBODY,
    "127.0.0.1",
    httpd.port,
    getRequest(`/cgi-bin/terminal?key=${"0".repeat(32)}`, host),
  );
  assert.match(wrong, /^HTTP\/1\.1 403 Forbidden/);
  const sync = ncRequest(NOBODY, "127.0.0.1", httpd.port, getRequest("/cgi-bin/sync", host));
  assert.match(sync, /^HTTP\/1\.1 403 Forbidden/);

  const given = parsePage(
    ncRequest(NOBODY, "127.0.0.1", httpd.port, getRequest(`/cgi-bin/terminal?key=${key()}`, host)),
  );
  assert.equal(given.status, "HTTP/1.1 200 OK");
  assert.match(given.token, /^[0-9a-f]{32}$/);
  const c = await openSession(given);
  c.socket.destroy();
});

test("a client in another network namespace gets neither a shell nor the archive without the key", async () => {
  const ns = await netnsPair();
  const inServerNs = (port: number) =>
    ncRequest(ns.server, ns.serverAddress, port, getRequest("/", "x")).startsWith("HTTP/1.");
  const served = await startHttpd(
    { PATH: devicePath, ENV_DIR: envDir, WS_SHELL: "echo netns-shell" },
    { address: ns.serverAddress, prefix: ns.server, ready: inServerNs },
  );
  try {
    const host = `${ns.serverAddress}:${served.port}`;
    const fromClient = (path: string, hold = 0) =>
      ncRequest(ns.client, ns.serverAddress, served.port, getRequest(path, host), hold);
    const refused = fromClient("/cgi-bin/terminal");
    assert.match(refused, /^HTTP\/1\.1 403 Forbidden/);
    assert.ok(!refused.includes("ws-token") && !refused.includes(key()));
    assert.match(fromClient("/cgi-bin/sync"), /^HTTP\/1\.1 403 Forbidden/);

    // With the key, the page and its session, on the address the page was served from.
    const p = parsePage(fromClient(`/cgi-bin/terminal?key=${key()}`));
    assert.equal(p.status, "HTTP/1.1 200 OK");
    const ws = ncRequest(
      ns.client,
      ns.serverAddress,
      p.wsPort,
      upgradeRequest(p.token, `${ns.serverAddress}:${p.wsPort}`, `http://${host}`),
      1000,
    );
    assert.match(ws, /^HTTP\/1\.1 101 Switching Protocols\r\n/);
    assert.ok(ws.includes("netns-shell\n"), JSON.stringify(ws));
  } finally {
    await served.stop();
    ns.close();
  }
});

/** The resize endpoint's answer for a query, and the stty calls it made. */
async function resize(query: string): Promise<{ out: string; calls: string[] }> {
  rmSync(sttyLog, { force: true });
  const out = cgiOutput(await rawGet(httpd.port, "/cgi-bin/resize?" + query)).toString();
  const calls = existsSync(sttyLog) ? readFileSync(sttyLog, "utf8").split("\n").filter(Boolean) : [];
  return { out, calls };
}

test("resize sets the size of the page's own terminal only, once or twice with refresh", async () => {
  const p = await page();
  const c = await openSession(p);
  await firstOutput(c);
  const t = `token=${p.token}`;
  const cases: { query: string; calls: string[] }[] = [
    { query: `dev=/dev/pts/7&rows=24&cols=80&${t}`, calls: ["-F /dev/pts/7 rows 24 cols 80"] },
    {
      query: `dev=/dev/pts/7&rows=24&cols=80&refresh=1&${t}`,
      calls: ["-F /dev/pts/7 rows 23 cols 79", "-F /dev/pts/7 rows 24 cols 80"],
    },
    // A piece without "=" is its own name and value, so "refresh" alone is a non-empty refresh.
    {
      query: `dev=/dev/pts/7&rows=24&cols=80&refresh&${t}`,
      calls: ["-F /dev/pts/7 rows 23 cols 79", "-F /dev/pts/7 rows 24 cols 80"],
    },
    { query: `dev=/dev/pts/7&rows=24&cols=80&refresh=&${t}`, calls: ["-F /dev/pts/7 rows 24 cols 80"] },
    // Names lose every character but letters, digits and "_"; later pieces win; leading zeros go.
    {
      query: `x=1&dev=/dev/pts/7&r.o-ws=10&rows=012&cols=40&cols=090&${t}`,
      calls: ["-F /dev/pts/7 rows 12 cols 90"],
    },
    // Another terminal of the machine, with or without the token, and no token at all.
    { query: `dev=/dev/pts/0&rows=1&cols=1&${t}`, calls: [] },
    { query: "dev=/dev/pts/7&rows=1&cols=1", calls: [] },
    { query: `dev=/dev/pts/7&rows=1&cols=1&token=${"0".repeat(32)}`, calls: [] },
    { query: `dev=/dev/pts/7&rows=24&${t}`, calls: [] },
    { query: `dev=/dev/pts/7&rows=2x&cols=80&${t}`, calls: [] },
    { query: `dev=/dev/pts/7&rows=-1&cols=80&${t}`, calls: [] },
    { query: `dev=%2Fdev%2Fpts%2F7&rows=24&cols=80&${t}`, calls: [] },
    { query: `dev=/dev/pts/7;reboot&rows=24&cols=80&${t}`, calls: [] },
    { query: `dev=/dev/pts/7&rows=$(reboot)&cols=80&${t}`, calls: [] },
    { query: "", calls: [] },
  ];
  for (const k of cases) {
    const r = await resize(k.query);
    assert.equal(r.out, "Content-type: text/html\n\n\n\n", k.query);
    assert.deepEqual(r.calls, k.calls, k.query);
  }
  // Once the session has ended, its token resizes nothing.
  c.socket.destroy();
  await c.closed;
  for (let i = 0; i < 50; i++) {
    if ((await resize(`dev=/dev/pts/7&rows=24&cols=80&${t}`)).calls.length === 0) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.deepEqual((await resize(`dev=/dev/pts/7&rows=24&cols=80&${t}`)).calls, []);
});

test("the index page redirects to the terminal endpoint; the page fetched directly has no token", async () => {
  const index = cgiOutput(await rawGet(httpd.port, "/?size=20")).toString();
  assert.match(index, /<meta http-equiv="refresh" content="0; url=\/cgi-bin\/terminal" \/>/);
  assert.match(index, /Redirecting, please wait\.\.\./);
  assert.equal((await page("/terminal")).token, "");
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

test("the sync key: made once, owner-only, on the owner's terminal page", async () => {
  const first = (await page()).body;
  const file = join(envDir, "sync.key");
  const text = readFileSync(file, "utf8");
  assert.match(text, /^[0-9a-f]{32}\n$/);
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.match(first, new RegExp(`<meta name="sync-key" content="${text.trim()}" />`));
  await page();
  assert.equal(readFileSync(file, "utf8"), text, "the key stays what it was");
});

test("sync hands out only the environment's own files, only to a caller with the key", async () => {
  const wrong = key().replace(/^./, (ch) => (ch === "0" ? "1" : "0"));
  for (const query of [
    "",
    "?key=",
    `?key=${wrong}`,
    `?key=${key()}0`,
    `?key=${key().toUpperCase()}`,
    `?k=${key()}`,
  ]) {
    const r = await syncAnswer(query);
    assert.equal(r.status, "HTTP/1.1 403 Forbidden", query);
    assert.equal(r.head, "Content-type: text/plain\n\n", query);
    assert.equal(r.body.toString(), "This environment is served only with its sync key.\n", query);
  }

  // A container mounted at mnt, a bind mount and a tmpfs inside the environment, and a profile's
  // container folder: none of them is the environment's own.
  const env2 = join(dir, "mounted");
  makeEnv(env2);
  mkdirSync(join(env2, "mnt/etc"), { recursive: true });
  writeFileSync(join(env2, "mnt/etc/sudoers"), "root ALL=(ALL) ALL\n");
  mkdirSync(join(env2, "data/bound"), { recursive: true });
  mkdirSync(join(env2, "data/ram"), { recursive: true });
  mkdirSync(join(env2, "rootfs/linux/etc"), { recursive: true });
  writeFileSync(join(env2, "rootfs/linux/etc/shadow"), "root:x:\n");
  writeFileSync(join(env2, "config/proot.conf"), `METHOD="proot"\nTARGET_PATH="${env2}/rootfs/linux"\n`);
  writeFileSync(join(env2, "tmp/scratch"), "x\n");
  writeFileSync(join(env2, "sync.key"), key() + "\n", { mode: 0o600 });
  const mounted = await startHttpd(
    { PATH: devicePath, ENV_DIR: env2 },
    {
      prefix: [
        "unshare",
        "-m",
        "--propagation",
        "private",
        "sh",
        "-c",
        `mount --bind /etc "$1/data/bound" && mount -t tmpfs none "$1/data/ram" && touch "$1/data/ram/x" && ` +
          `mount --bind /usr "$1/mnt" && shift && exec "$@"`,
        "sh",
        env2,
      ],
    },
  );
  try {
    const r = await syncAnswer(`?key=${key()}`, mounted.port);
    assert.equal(r.status, "HTTP/1.1 200 OK");
    assert.match(
      r.head,
      /^Content-Type: application\/octet-stream\nContent-Transfer-Encoding: binary\nContent-Disposition: attachment; filename="env.tgz"\nx-karvan-sync-hmac: [0-9a-f]{64}\n\n$/,
    );
    const archive = join(dir, "env.tgz");
    writeFileSync(archive, r.body);
    const names = spawnSync("tar", ["tzf", archive], { encoding: "utf8" }).stdout.split("\n").filter(Boolean);
    assert.deepEqual(
      names.sort(),
      [
        "./cli",
        "./cli.conf",
        "./config/",
        "./config/linux.conf",
        "./config/proot.conf",
        "./data/",
        "./include/",
        "./include/core/",
        "./include/core/net/",
        "./include/core/net/deploy.conf",
        "./karvan",
        "./rootfs/",
      ].sort(),
    );
    // Unpacked with tar xz -C into an empty folder, it is the environment's own tree.
    const copy = join(dir, "unpacked");
    mkdirSync(copy);
    const x = spawnSync("sh", ["-c", 'tar xz -C "$1" < "$2"', "sh", copy, archive]);
    assert.equal(x.status, 0, x.stderr?.toString());
    assert.equal(readFileSync(join(copy, "config/linux.conf"), "utf8"), 'DISTRIB="debian"\n');
    assert.equal(statSync(join(copy, "cli")).mode & 0o777, 0o755);
    assert.equal(readlinkSync(join(copy, "karvan")), "cli");
  } finally {
    await mounted.stop();
  }
});
