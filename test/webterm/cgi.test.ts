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
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { binAll, cgiOutput, rawGet, startHttpd, type Httpd } from "./httpd.ts";
import { wsConnect } from "./wsclient.ts";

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
  assert.equal(
    first,
    "Content-type: text/html\n\n" + template.replace('content=""', `content="${token}"`) + "\n\n",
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

test("sync hands out the environment directory as a gzip tar that unpacks to the same tree", async () => {
  const out = cgiOutput(await rawGet(httpd.port, "/cgi-bin/sync"));
  const head =
    "Content-Type: application/octet-stream\nContent-Transfer-Encoding: binary\n" +
    'Content-Disposition: attachment; filename="env.tgz"\n\n';
  assert.equal(out.subarray(0, head.length).toString(), head);
  const archive = join(dir, "env.tgz");
  writeFileSync(archive, out.subarray(head.length));
  const names = spawnSync("tar", ["tzf", archive], { encoding: "utf8" }).stdout.split("\n").filter(Boolean);
  assert.ok(names.length > 0 && names.every((n) => n.startsWith("./")), names.join(" "));
  const copy = join(dir, "unpacked");
  mkdirSync(copy);
  const r = spawnSync("sh", ["-c", 'tar xz -C "$1" < "$2"', "sh", copy, archive]);
  assert.equal(r.status, 0, r.stderr?.toString());
  const tree = (root: string) =>
    spawnSync(
      "sh",
      [
        "-c",
        'cd "$1" && find . -printf "%p %y %m %l\\n" | sort && cat cli.conf config/linux.conf',
        "sh",
        root,
      ],
      {
        encoding: "utf8",
      },
    ).stdout;
  assert.equal(tree(copy), tree(envDir));
});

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
