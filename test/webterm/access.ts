// Clients of the web terminal as other users and other network namespaces meet it, for the CGI
// tests: requests sent by the tree's own nc (run as another user with setpriv, or inside a network
// namespace with nsenter), and a pair of network namespaces joined by a veth link.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { familyBin } from "./httpd.ts";

export const NOBODY = ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"];

/**
 * Sends raw request text with the tree's nc under `prefix` (another user, another namespace) and
 * gives back all it read; the input stays open `holdMs` so that slow answers arrive.
 */
export function ncRequest(prefix: string[], host: string, port: number, text: string, holdMs = 0): string {
  const nc = join(familyBin, "nc");
  const argv = [...prefix, "sh", "-c", `{ printf '%s' "$1"; sleep "$2"; } | "$3" "$4" "$5"`, "sh"];
  const r = spawnSync(argv[0], [...argv.slice(1), text, String(holdMs / 1000), nc, host, String(port)], {
    encoding: "latin1",
    timeout: 20000,
  });
  return r.stdout ?? "";
}

/** An HTTP/1.0 GET as text, with the Host header given. */
export function getRequest(path: string, host: string): string {
  return `GET ${path} HTTP/1.0\r\nHost: ${host}\r\n\r\n`;
}

/** A WebSocket opening request as a browser on `origin` sends it. */
export function upgradeRequest(token: string, host: string, origin: string): string {
  return (
    `GET /?token=${token} HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\n` +
    "Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n"
  );
}

export interface NetnsPair {
  /** Runs a command in the server's or the client's namespace. */
  server: string[];
  client: string[];
  serverAddress: string;
  clientAddress: string;
  close(): void;
}

function holder(): ChildProcess {
  return spawn("unshare", ["-n", "sleep", "3600"], { stdio: "ignore" });
}

/**
 * Two fresh network namespaces joined by a veth link (10.213.N.1 for the server, .2 for the
 * client), each with its loopback up; both end with their holding processes.
 */
export async function netnsPair(): Promise<NetnsPair> {
  const s = holder();
  const c = holder();
  await new Promise((r) => setTimeout(r, 200));
  const tag = randomBytes(3).toString("hex");
  const net = 1 + (parseInt(tag, 16) % 250);
  const sv = `kvs${tag}`;
  const cv = `kvc${tag}`;
  const inNs = (p: ChildProcess) => ["nsenter", "-t", String(p.pid), "-n"];
  const sh = (argv: string[]) => {
    const r = spawnSync(argv[0], argv.slice(1), { encoding: "utf8" });
    if (r.status !== 0) throw new Error(`${argv.join(" ")}: ${r.stderr}`);
  };
  const close = () => {
    s.kill("SIGKILL");
    c.kill("SIGKILL");
  };
  try {
    sh(["ip", "link", "add", sv, "type", "veth", "peer", "name", cv]);
    sh(["ip", "link", "set", sv, "netns", String(s.pid)]);
    sh(["ip", "link", "set", cv, "netns", String(c.pid)]);
    for (const [p, dev, host] of [
      [s, sv, 1],
      [c, cv, 2],
    ] as const) {
      sh([...inNs(p), "ip", "addr", "add", `10.213.${net}.${host}/30`, "dev", dev]);
      sh([...inNs(p), "ip", "link", "set", dev, "up"]);
      sh([...inNs(p), "ip", "link", "set", "lo", "up"]);
    }
  } catch (e) {
    close();
    throw e;
  }
  return {
    server: inNs(s),
    client: inNs(c),
    serverAddress: `10.213.${net}.1`,
    clientAddress: `10.213.${net}.2`,
    close,
  };
}
