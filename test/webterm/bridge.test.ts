// The built bridge as a process, its connection on pipes: the handshake, which client frames reach
// the shell, how the shell's output is framed, the shell's command line and environment, the
// one-time token, and when the bridge ends.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, test } from "node:test";
import { clientFrame, ServerFrameParser, type ServerFrame } from "./wsclient.ts";

const bridge = resolve(__dirname, "../../dist/linux/bin/all/websocket");
const KEY = "dGhlIHNhbXBsZSBub25jZQ==";
const ACCEPT = "s3pPLMBiTxaQ9kYGzzhZRbK+xOo=";
const request = (line = "GET / HTTP/1.1") => `${line}\r\nHost: x\r\nSec-WebSocket-Key: ${KEY}\r\n\r\n`;

const dir = mkdtempSync(join(tmpdir(), "karvan-bridge-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A small program on the PATH of the bridge's shell. */
function program(name: string, body: string): void {
  writeFileSync(join(dir, name), "#!/bin/sh\n" + body);
  chmodSync(join(dir, name), 0o755);
}

interface Run {
  out: Buffer;
  code: number | null;
}

/**
 * Starts the bridge, writes `input`, and closes its input after `closeAfter` ms (never when null:
 * the bridge then ends the connection itself once its shell has ended);
 * resolves when the bridge has exited or `limit` ms have passed.
 */
function bridgeRun(
  env: NodeJS.ProcessEnv,
  input: Buffer | string,
  closeAfter: number | null = null,
  limit = 10000,
) {
  const p = spawn(bridge, [], { env: { ...process.env, PATH: `${dir}:${process.env.PATH}`, ...env } });
  const chunks: Buffer[] = [];
  p.stdout.on("data", (d: Buffer) => chunks.push(d));
  p.stdout.resume();
  p.stdin.on("error", () => {});
  p.stdin.write(input);
  if (closeAfter !== null) setTimeout(() => p.stdin.end(), closeAfter);
  return new Promise<Run & { alive: boolean }>((done) => {
    const timer = setTimeout(() => {
      p.kill();
      done({ out: Buffer.concat(chunks), code: null, alive: true });
    }, limit);
    p.on("exit", (code) => {
      clearTimeout(timer);
      done({ out: Buffer.concat(chunks), code, alive: false });
    });
  });
}

/** Splits the bridge's output into the response head and the frames after it. */
function parse(out: Buffer): { head: string; frames: ServerFrame[]; raw: Buffer } {
  const end = out.indexOf("\r\n\r\n");
  assert.ok(end >= 0, "no response head in " + JSON.stringify(out.toString("latin1").slice(0, 200)));
  const raw = out.subarray(end + 4);
  return {
    head: out.subarray(0, end + 4).toString("latin1"),
    frames: new ServerFrameParser().push(raw),
    raw,
  };
}

const payload = (frames: ServerFrame[]) => Buffer.concat(frames.map((f) => f.payload)).toString("latin1");

test("the handshake answers the key, and frames right after the CR line reach the shell", async () => {
  const frames = Buffer.concat([
    clientFrame(Buffer.from("text\n"), 0x81),
    clientFrame(Buffer.from("binary\n"), 0x82),
    clientFrame(Buffer.alloc(125, "a")),
    clientFrame(Buffer.alloc(126, "b")), // extended length: not taken
    Buffer.from([0x81, 0x03, 0x78, 0x79, 0x7a]), // unmasked: not taken
    Buffer.from([0x81, 0x80, 1, 2, 3, 4]), // empty: not taken, costs nothing after its key
    clientFrame(Buffer.from([0x81, 0x82, 0x0a])), // frame bytes inside a payload are data
  ]);
  const r = await bridgeRun({ WS_SHELL: "cat" }, Buffer.concat([Buffer.from(request()), frames]), 300);
  const { head, frames: got } = parse(r.out);
  assert.equal(
    head,
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${ACCEPT}\r\n\r\n`,
  );
  assert.equal(payload(got), "text\nbinary\n" + "a".repeat(125) + "\x81\x82\n");
  assert.ok(got.every((f) => f.opcode === 2 && f.fin));
});

test("a request without a key still gets the four lines; one ended by LF alone never completes", async () => {
  const noKey = await bridgeRun({ WS_SHELL: "true" }, "GET / HTTP/1.1\r\nHost: x\r\n\r\n");
  assert.match(
    parse(noKey.out).head,
    /^HTTP\/1\.1 101 .*\r\nSec-WebSocket-Accept: Kfh9QIsMVZcl6xEPYxPHzW8SZ8w=\r\n\r\n$/s,
  );
  const marker = join(dir, "started-lf");
  const lf = await bridgeRun(
    { WS_SHELL: `touch ${marker}` },
    "GET / HTTP/1.1\nSec-WebSocket-Key: x\n\n",
    300,
  );
  assert.equal(lf.out.length, 0);
  assert.equal(lf.alive, false);
  assert.equal(existsSync(marker), false, "the shell must not start");
});

test("each read of the shell's output is one frame, with the length form its size needs", async () => {
  program(
    "chunks",
    [
      "dd if=/dev/zero bs=125 count=1 status=none",
      "sleep 0.5",
      "dd if=/dev/zero bs=126 count=1 status=none",
      "sleep 0.5",
      "printf '\\n\\n\\n'",
      "sleep 0.5",
      "dd if=/dev/zero bs=1048576 count=1 status=none",
    ].join("\n"),
  );
  const r = await bridgeRun({ WS_SHELL: "chunks" }, request());
  const { frames, raw } = parse(r.out);
  assert.deepEqual(
    frames.slice(0, 3).map((f) => f.payload.length),
    [125, 126, 3],
  );
  assert.deepEqual([...raw.subarray(0, 2)], [0x82, 0x7d]);
  assert.deepEqual([...raw.subarray(127, 131)], [0x82, 0x7e, 0x00, 0x7e]);
  assert.equal(frames[2].payload.toString(), "\n\n\n");
  const big = frames.slice(3);
  assert.equal(
    big.reduce((n, f) => n + f.payload.length, 0),
    1048576,
  );
  assert.ok(
    big.every((f) => f.payload.length >= 1 && f.payload.length <= 65535),
    "no read yields more than 65535 bytes",
  );
  // Somewhere in a megabyte written at once the reads are full: 0x7E 0xFF 0xFF.
  let at = 127 + 4 + 126 + 2 + 3;
  let full = 0;
  for (const f of big) {
    const n = f.payload.length;
    if (n === 65535) {
      assert.deepEqual([...raw.subarray(at, at + 4)], [0x82, 0x7e, 0xff, 0xff]);
      full++;
    }
    at += (n <= 125 ? 2 : 4) + n;
  }
  assert.ok(full > 0, "at least one full 65535-byte read");
});

test("a flood to a client that stops reading for a while arrives whole and in order", async () => {
  // The connection fills up, so the bridge's large writes are taken in part or not at all and
  // the rest must follow the right way round.
  const p = spawn(bridge, [], { env: { ...process.env, WS_SHELL: "seq 1 1000000" } });
  // The bridge may end by itself once the shell's output is all sent.
  const exited = once(p, "exit");
  p.stdin.write(request());
  p.stdout.pause();
  const chunks: Buffer[] = [];
  await new Promise((r) => setTimeout(r, 500));
  p.stdout.on("data", (d: Buffer) => chunks.push(d));
  p.stdout.resume();
  const want = Array.from({ length: 1000000 }, (_, i) => String(i + 1) + "\n").join("");
  const deadline = Date.now() + 20000;
  while (Buffer.concat(chunks).length < want.length + 129 && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  p.stdin.end();
  await exited;
  const { frames } = parse(Buffer.concat(chunks));
  assert.ok(
    frames.every((f) => f.opcode === 2 && f.payload.length >= 1 && f.payload.length <= 65535),
    "every frame is a binary frame of 1 to 65535 bytes",
  );
  const got = payload(frames);
  assert.equal(got.length, want.length);
  assert.ok(got === want, "the bytes are the shell's output, in order");
});

test("WS_SHELL is split at blanks, defaults to sh, and the shell sees LANG=C", async () => {
  const cases: { env: NodeJS.ProcessEnv; send?: string; want: RegExp }[] = [
    { env: { WS_SHELL: "printf  %s-%s\t a b" }, want: /^a-b$/ },
    { env: { WS_SHELL: "" }, send: "echo $((6 * 7))\n", want: /^42\n$/ },
    { env: { WS_SHELL: undefined }, send: "echo $((6 * 7))\n", want: /^42\n$/ },
    { env: { WS_SHELL: "env", LANG: "de_DE.UTF-8" }, want: /^LANG=C$/m },
  ];
  for (const c of cases) {
    const env = { ...c.env };
    const input = Buffer.concat([
      Buffer.from(request()),
      c.send ? clientFrame(Buffer.from(c.send)) : Buffer.alloc(0),
    ]);
    const r = await bridgeRun(env, input, 300);
    assert.match(payload(parse(r.out).frames), c.want, JSON.stringify(c.env));
  }
});

test("with WS_TOKEN set only a request line carrying the token opens the shell", async () => {
  const token = "00112233445566778899aabbccddeeff";
  const ok = await bridgeRun(
    { WS_TOKEN: token, WS_SHELL: "env" },
    request(`GET /?token=${token} HTTP/1.1`),
    300,
  );
  const env = payload(parse(ok.out).frames);
  assert.match(env, /^LANG=C$/m, "the shell started");
  assert.doesNotMatch(env, /WS_TOKEN/, "the token is not handed on to the shell");
  for (const line of [
    "GET / HTTP/1.1",
    `GET /?token=${token.slice(0, 31)} HTTP/1.1`,
    "GET /?token=x HTTP/1.1",
  ]) {
    const marker = join(dir, "started-token");
    // The input stays open: a refused request must end the bridge by itself.
    const r = await bridgeRun({ WS_TOKEN: token, WS_SHELL: `touch ${marker}` }, request(line), null, 5000);
    assert.equal(r.alive, false, line);
    assert.equal(r.out.length, 0, line);
    assert.equal(existsSync(marker), false, line);
  }
});

test("a request longer than 8 KiB ends the connection unanswered, with or without a token", async () => {
  const marker = join(dir, "started-long");
  const endless = "GET /" + "a".repeat(1 << 20);
  const manyHeaders = "GET / HTTP/1.1\r\n" + "X-Filler: 0123456789abcdef\r\n".repeat(400) + "\r\n";
  for (const [name, input, env] of [
    ["an endless request line", endless, {}],
    ["an endless request line before the token", endless, { WS_TOKEN: "00112233445566778899aabbccddeeff" }],
    ["headers past the cap", manyHeaders, {}],
  ] as const) {
    // The input stays open: the bridge must end the connection by itself.
    const r = await bridgeRun({ ...env, WS_SHELL: `touch ${marker}` }, input, null, 5000);
    assert.equal(r.alive, false, name);
    assert.equal(r.out.length, 0, name);
    assert.equal(existsSync(marker), false, name);
  }
  // A request just under the cap is answered as usual.
  const filler = "X-Filler: " + "f".repeat(8192 - request().length - 12) + "\r\n";
  const full = request().replace("Host: x\r\n", `Host: x\r\n${filler}`);
  assert.equal(full.length, 8192);
  const ok = await bridgeRun({ WS_SHELL: "echo ok" }, full, 300);
  assert.equal(payload(parse(ok.out).frames), "ok\n");
});

test("once the shell and its output have ended, the bridge ends the connection itself", async () => {
  // The page learns at once that its session is over, with no keystroke needed.
  const r = await bridgeRun({ WS_SHELL: "echo bye" }, request(), null, 5000);
  assert.equal(r.alive, false, "the bridge has ended");
  assert.equal(payload(parse(r.out).frames), "bye\n");
});

/** The pids of the processes whose environment holds `marker`. */
function marked(marker: string): number[] {
  return readdirSync("/proc")
    .filter((e) => /^\d+$/.test(e))
    .filter((e) => {
      try {
        return readFileSync(`/proc/${e}/environ`, "latin1").split("\0").includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

test("a client that goes away mid-command ends the bridge, the shell and the command within seconds", async () => {
  const commands: Record<string, string> = {
    flood: "exec yes",
    pipeline: "cat /dev/urandom | od -x",
    sleeper: "exec sleep 300",
    reader: "exec cat",
  };
  for (const [name, body] of Object.entries(commands)) program(name, body + "\n");
  const devicePath = `${resolve(bridge, "..")}:${resolve(bridge, "../../intel")}`;
  await Promise.all(
    Object.keys(commands).map(async (name) => {
      const marker = `KARVAN_TEST_SESSION=${name}-${process.pid}`;
      const p = spawn(bridge, [], {
        env: {
          PATH: `${dir}:${devicePath}`,
          WS_SHELL: `pty-shell ${name}`,
          KARVAN_TEST_SESSION: marker.split("=")[1],
        },
      });
      p.stdin.on("error", () => {});
      p.stdout.on("data", () => {});
      p.stdin.write(request());
      // The command is under way (its terminal is named, then it runs a while), then the browser goes.
      await new Promise((r) => setTimeout(r, 1500));
      const during = marked(marker);
      assert.ok(during.length >= 3, `${name}: bridge, pty wrapper and command run (${during.length})`);
      p.stdin.end();
      p.stdout.destroy();
      let left = marked(marker);
      for (let i = 0; i < 80 && left.length > 0; i++) {
        await new Promise((r) => setTimeout(r, 100));
        left = marked(marker);
      }
      for (const pid of left) process.kill(pid, "SIGKILL");
      assert.deepEqual(left, [], `${name}: nothing of the session is left`);
    }),
  );
});

test("once the client has gone, a shell that goes on writing into the void is hung up", async () => {
  // Like a pty wrapper that carries on when its output fails: only SIGHUP ends it.
  program("stubborn", "trap '' PIPE\nwhile :; do echo y 2>/dev/null; done\n");
  const p = spawn(bridge, [], {
    env: { ...process.env, PATH: `${dir}:${process.env.PATH}`, WS_SHELL: "stubborn" },
  });
  p.stdin.on("error", () => {});
  p.stdout.once("data", () => {
    // The client goes: no more input, and nobody reads the output.
    p.stdin.end();
    p.stdout.destroy();
  });
  p.stdin.write(request());
  const exited = await new Promise<boolean>((done) => {
    const t = setTimeout(() => {
      p.kill("SIGKILL");
      done(false);
    }, 5000);
    p.on("exit", () => {
      clearTimeout(t);
      done(true);
    });
  });
  assert.equal(exited, true, "the bridge ends, its shell hung up");
});

test("the shell's output comes through a pipe, or a socket pair where no pipe can be made", async () => {
  const tmp = join(dir, "tmp");
  mkdirSync(tmp);
  program(
    "flood",
    "stat -L -c %F /proc/self/fd/1 /proc/self/fd/2\ndd if=/dev/zero bs=1048576 count=1 status=none\n",
  );
  for (const [TMPDIR, kind] of [
    [tmp, "fifo"],
    [join(dir, "missing"), "socket"],
  ]) {
    const r = await bridgeRun({ TMPDIR, WS_SHELL: "flood" }, request());
    const { frames } = parse(r.out);
    const got = Buffer.concat(frames.map((f) => f.payload));
    const head = `${kind}\n${kind}\n`;
    assert.equal(got.subarray(0, head.length).toString(), head, TMPDIR);
    assert.equal(got.length, head.length + 1048576, TMPDIR);
    assert.ok(
      frames.every((f) => f.payload.length >= 1 && f.payload.length <= 65535),
      TMPDIR,
    );
  }
  assert.deepEqual(readdirSync(tmp), [], "the pipe's directory is gone");
});

test("a bridge ended by a signal while its pipe is being made leaves no directory behind", async () => {
  const tmp = join(dir, "tmp-signal");
  mkdirSync(tmp);
  // A slow mkfifo holds the bridge in the moment between making the directory and removing it.
  const slow = join(dir, "slow");
  mkdirSync(slow);
  writeFileSync(join(slow, "mkfifo"), "#!/bin/sh\nsleep 1\nexit 1\n");
  chmodSync(join(slow, "mkfifo"), 0o755);
  const p = spawn(bridge, [], {
    env: { ...process.env, PATH: `${slow}:${process.env.PATH}`, TMPDIR: tmp, WS_SHELL: "cat" },
  });
  p.stdin.write(request());
  await new Promise((r) => p.stdout.once("data", r));
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(readdirSync(tmp).length, 1, "the directory exists while mkfifo runs");
  p.kill("SIGTERM");
  const [, signal] = (await once(p, "exit")) as [number | null, string | null];
  assert.equal(signal, "SIGTERM");
  assert.deepEqual(readdirSync(tmp), []);
});

test("NODE_EXTRA_CA_CERTS reaches the shell, but the bridge's own Node.js does not read it", async () => {
  // A file that does not exist: a Node.js that tried to read it would warn on standard error.
  const certs = join(dir, "no-such-certs.pem");
  const p = spawn(bridge, [], { env: { ...process.env, NODE_EXTRA_CA_CERTS: certs, WS_SHELL: "env" } });
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  p.stdout.on("data", (d: Buffer) => out.push(d));
  p.stderr.on("data", (d: Buffer) => err.push(d));
  p.stdin.write(request());
  setTimeout(() => p.stdin.end(), 300);
  await new Promise((r) => p.once("close", r));
  const env = payload(parse(Buffer.concat(out)).frames);
  assert.match(env, new RegExp(`^NODE_EXTRA_CA_CERTS=${certs}$`, "m"));
  assert.doesNotMatch(env, /KARVAN_NODE_EXTRA_CA_CERTS/);
  assert.equal(Buffer.concat(err).toString(), "");
});
