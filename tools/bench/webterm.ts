// The WebSocket bridge against websocketd, with the same client and in the same run: throughput of
// `head -c 200M /dev/zero` and the round trip of 1-byte messages through `cat`. The bridge runs as
// it ships, under the web terminal's listener with a page's one-time token, its Origin and Host
// checked; websocketd in its binary mode. Both listen on
// 127.0.0.1 only. The throughput is counted once the connection is open (the start is a figure
// of its own) and, beside it, from the connection on, the server's start included, with the time
// to the first byte of output. Then the bridge's start, from the connection to the handshake's
// response, against `node -e 0` started and ended in the same stretch of time.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TOKEN_LIFE_MS, grantToken, randomHex, stateDir } from "../../webterm/access/tokens.ts";
import { connect } from "node:net";
import { resolve } from "node:path";
import { freePort } from "../../test/webterm/ports.ts";
import { wsConnect, type Client } from "../../test/webterm/wsclient.ts";

const webterm = resolve(__dirname, "../../dist/linux/bin/all/webterm");
const TOTAL = 200 * 1024 * 1024;
const ROUNDS = 5;
const TRIPS = 3000;
const STARTS = 40;

interface Server {
  port: number;
  proc: ChildProcess;
  /** The request path and Origin a page's client would connect with. */
  path: string;
  origin?: string;
  cleanup?: () => void;
}

/** The listener as the terminal endpoint starts it, in an environment of its own, with one page's token. */
function listener(port: number, command: string[]): Server {
  const env = mkdtempSync(join(tmpdir(), "karvan-bench-"));
  mkdirSync(join(env, "tmp"));
  const dir = stateDir({ ENV_DIR: env });
  if (dir === null) throw new Error("no folder for the tokens");
  const token = randomHex();
  const origin = `http://127.0.0.1:${port - 1}`;
  grantToken(dir, token, {
    made: Date.now(),
    expires: Date.now() + TOKEN_LIFE_MS,
    origin,
    host: `127.0.0.1:${port}`,
  });
  const proc = spawn(webterm, ["listen", "127.0.0.1", String(port)], {
    env: { ...process.env, ENV_DIR: env, WS_SHELL: command.join(" ") },
    stdio: "ignore",
  });
  return {
    port,
    proc,
    path: `/?token=${token}`,
    origin,
    cleanup: () => rmSync(env, { recursive: true, force: true }),
  };
}

async function start(kind: "bridge" | "websocketd", command: string[]): Promise<Server> {
  const port = await freePort(true);
  if (kind === "bridge") return listener(port + 1, command);
  const proc = spawn(
    "websocketd",
    ["--address=127.0.0.1", `--port=${port}`, "--binary", "--loglevel=error", ...command],
    {
      stdio: "ignore",
    },
  );
  return { port, proc, path: "/" };
}

/** Connects, retrying while the server is not listening yet. */
async function connectTo(s: Server): Promise<Client> {
  for (let i = 0; ; i++) {
    try {
      return await wsConnect(s.port, s.path, "127.0.0.1", s.origin);
    } catch (e) {
      if (i > 200) throw e;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

async function stop(s: Server): Promise<void> {
  if (s.proc.exitCode === null && s.proc.signalCode === null) {
    s.proc.kill("SIGTERM");
    await once(s.proc, "exit");
  }
  s.cleanup?.();
}

/**
 * Bytes per second of the shell's output reaching the client: once the connection is open, and
 * counted from the connection (the server's start included).
 */
async function throughput(
  kind: "bridge" | "websocketd",
): Promise<{ open: number; whole: number; first: number }> {
  const s = await start(kind, ["head", "-c", String(TOTAL), "/dev/zero"]);
  try {
    // The listener is up before the clock starts, so that the two figures differ only by the
    // server's own start.
    while (!listening(s.port)) await new Promise((r) => setTimeout(r, 2));
    const t0 = process.hrtime.bigint();
    const c = await connectTo(s);
    const t1 = process.hrtime.bigint();
    // Counts payload bytes straight off the stream, so that the client costs as little as it can.
    let got = 0;
    let first = 0n; // when the first payload byte arrived
    let skip = 0; // payload bytes of the current frame still to come
    let head: number[] = [];
    await new Promise<void>((done) => {
      c.onBytes((chunk) => {
        let i = 0;
        while (i < chunk.length) {
          if (skip > 0) {
            const n = Math.min(skip, chunk.length - i);
            skip -= n;
            if (got === 0) first = process.hrtime.bigint();
            got += n;
            i += n;
            continue;
          }
          head.push(chunk[i++]);
          const len7 = head.length >= 2 ? head[1] & 0x7f : -1;
          const size = len7 < 0 ? 2 : len7 === 126 ? 4 : len7 === 127 ? 10 : 2;
          if (head.length < size) continue;
          skip =
            len7 === 126
              ? (head[2] << 8) | head[3]
              : len7 === 127
                ? Number(Buffer.from(head).readBigUInt64BE(2))
                : len7;
          head = [];
        }
        if (got >= TOTAL) done();
      });
      c.closed.then(done);
    });
    const end = process.hrtime.bigint();
    c.socket.destroy();
    if (got !== TOTAL) throw new Error(`${kind}: ${got} of ${TOTAL} bytes`);
    return {
      open: TOTAL / (Number(end - t1) / 1e9),
      whole: TOTAL / (Number(end - t0) / 1e9),
      first: Number(first - t0) / 1e6,
    };
  } finally {
    await stop(s);
  }
}

/** A connection to `cat` behind one server, and a way to time one 1-byte round trip on it. */
async function echoer(
  kind: "bridge" | "websocketd",
): Promise<{ trip: () => Promise<number>; close: () => Promise<void> }> {
  const s = await start(kind, ["cat"]);
  const c = await connectTo(s);
  let waiting: (() => void) | null = null;
  c.onFrame(() => waiting?.());
  const byte = Buffer.from("x");
  return {
    async trip() {
      const t0 = process.hrtime.bigint();
      await new Promise<void>((r) => {
        waiting = r;
        c.send(byte);
      });
      return Number(process.hrtime.bigint() - t0) / 1000;
    },
    async close() {
      c.socket.destroy();
      await stop(s);
    },
  };
}

/**
 * Median round trips in microseconds, both servers measured in the same stretch of time: their
 * trips alternate, so that whatever else the machine does weighs on both alike.
 */
async function roundTrips(): Promise<{ bridge: number; websocketd: number }> {
  const a = await echoer("bridge");
  const b = await echoer("websocketd");
  try {
    const times = { bridge: [] as number[], websocketd: [] as number[] };
    for (let i = 0; i < TRIPS + 200; i++) {
      // Which server goes first changes from one pair of trips to the next.
      let tb: number;
      let tw: number;
      if (i % 2 === 0) {
        tb = await a.trip();
        tw = await b.trip();
      } else {
        tw = await b.trip();
        tb = await a.trip();
      }
      if (i >= 200) {
        times.bridge.push(tb);
        times.websocketd.push(tw);
      }
    }
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
    return { bridge: median(times.bridge), websocketd: median(times.websocketd) };
  } finally {
    await a.close();
    await b.close();
  }
}

/** True once something listens on 127.0.0.1:port (read from the kernel, without connecting). */
function listening(port: number): boolean {
  const want = "0100007F:" + port.toString(16).toUpperCase().padStart(4, "0");
  return readFileSync("/proc/net/tcp", "latin1")
    .split("\n")
    .some((l) => {
      const f = l.trim().split(/\s+/);
      return f[1] === want && f[3] === "0A";
    });
}

/** Milliseconds from the connection to the end of the handshake's response, the listener waiting. */
async function bridgeStart(): Promise<number> {
  const s = await start("bridge", ["true"]);
  try {
    while (!listening(s.port)) await new Promise((r) => setTimeout(r, 2));
    const t0 = process.hrtime.bigint();
    await new Promise<void>((done, fail) => {
      const c = connect({ port: s.port, host: "127.0.0.1" }, () =>
        c.write(
          `GET ${s.path} HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nOrigin: ${s.origin}\r\n` +
            "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n",
        ),
      );
      let got = "";
      c.on("data", (d: Buffer) => {
        got += d.toString("latin1");
        if (!got.includes("\r\n\r\n")) return;
        c.destroy();
        done();
      });
      c.on("error", fail);
      c.on("close", () => fail(new Error("closed before the response")));
    });
    return Number(process.hrtime.bigint() - t0) / 1e6;
  } finally {
    await stop(s);
  }
}

/** Milliseconds for `node -e 0` from its start to its end. */
async function nodeStart(): Promise<number> {
  const t0 = process.hrtime.bigint();
  const p = spawn("node", ["-e", "0"], { stdio: "ignore" });
  await once(p, "exit");
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

/** Median start times, the two measured in turns. */
async function starts(): Promise<{ bridge: number; node: number }> {
  const times = { bridge: [] as number[], node: [] as number[] };
  for (let i = 0; i < STARTS + 4; i++) {
    const b = await bridgeStart();
    const n = await nodeStart();
    if (i < 4) continue;
    times.bridge.push(b);
    times.node.push(n);
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1];
  return { bridge: median(times.bridge), node: median(times.node) };
}

async function main(): Promise<void> {
  const best = {
    bridge: { tp: 0, whole: 0, first: Infinity, rtt: Infinity },
    websocketd: { tp: 0, whole: 0, first: Infinity, rtt: Infinity },
  };
  for (let r = 0; r < ROUNDS; r++) {
    for (const kind of ["websocketd", "bridge"] as const) {
      const t = await throughput(kind);
      best[kind].tp = Math.max(best[kind].tp, t.open);
      best[kind].whole = Math.max(best[kind].whole, t.whole);
      best[kind].first = Math.min(best[kind].first, t.first);
    }
    const rt = await roundTrips();
    for (const kind of ["websocketd", "bridge"] as const) best[kind].rtt = Math.min(best[kind].rtt, rt[kind]);
  }
  const mb = (x: number): string => (x / 1e6).toFixed(0) + " MB/s";
  console.log(`throughput  bridge ${mb(best.bridge.tp)}  websocketd ${mb(best.websocketd.tp)}`);
  console.log(
    `round trip  bridge ${best.bridge.rtt.toFixed(1)} us  websocketd ${best.websocketd.rtt.toFixed(1)} us`,
  );
  console.log(
    `from the connection (start included)  bridge ${mb(best.bridge.whole)}  websocketd ${mb(best.websocketd.whole)}`,
  );
  // Where the start weighs in the figure above: the wait for the first byte of the shell's output.
  console.log(
    `first byte from the connection  bridge ${best.bridge.first.toFixed(1)} ms  websocketd ${best.websocketd.first.toFixed(1)} ms`,
  );
  console.log(`ratio throughput (bridge/websocketd): ${(best.bridge.tp / best.websocketd.tp).toFixed(2)}`);
  console.log(
    `ratio throughput from the connection (bridge/websocketd): ${(best.bridge.whole / best.websocketd.whole).toFixed(2)}`,
  );
  console.log(`ratio round trip (websocketd/bridge): ${(best.websocketd.rtt / best.bridge.rtt).toFixed(2)}`);
  const st = await starts();
  console.log(`start       bridge ${st.bridge.toFixed(1)} ms  node -e 0 ${st.node.toFixed(1)} ms`);
  console.log(`ratio start (bridge/node -e 0): ${(st.bridge / st.node).toFixed(2)}`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
