// BusyBox's httpd over the built web root, for the CGI and browser tests: it listens on 127.0.0.1,
// and every process it leads to (CGI programs, listeners, bridges, shells) carries a marker in its
// environment, so that the tests can end each of them by pid afterwards.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { connect } from "node:net";
import { resolve } from "node:path";
import { freePort } from "./ports.ts";

export const webRoot = resolve(__dirname, "../../dist/linux/web");
export const binAll = resolve(__dirname, "../../dist/linux/bin/all");
/** The tools of this machine's processor family, as the tree ships them (BusyBox's applets among them). */
export const familyBin = resolve(__dirname, "../../dist/linux/bin/intel");
/** A device's PATH: the tree's own tools only. */
export const devicePath = `${binAll}:${familyBin}`;

export interface Httpd {
  port: number;
  proc: ChildProcess;
  /** The pids of the processes still running that came from this server (itself left out). */
  descendants(): number[];
  /** Ends every process that came from this server, then the server. */
  stop(): Promise<void>;
}

function pidsWithMarker(marker: string): number[] {
  const out: number[] = [];
  for (const e of readdirSync("/proc")) {
    if (!/^\d+$/.test(e)) continue;
    try {
      if (readFileSync(`/proc/${e}/environ`, "latin1").split("\0").includes(marker)) out.push(Number(e));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

export interface HttpdOptions {
  /** The address it listens on (127.0.0.1). */
  address?: string;
  /** A command that the server runs under (a network namespace's `ip netns exec NAME`, say). */
  prefix?: string[];
  /** Tells when the server answers, where this process cannot reach it itself. */
  ready?: (port: number) => boolean;
}

/** Starts `busybox httpd -f` on a port whose successor is free too (the terminal's listener). */
export async function startHttpd(env: NodeJS.ProcessEnv, opts: HttpdOptions = {}): Promise<Httpd> {
  const port = await freePort(true);
  const address = opts.address ?? "127.0.0.1";
  const marker = "KARVAN_TEST_SERVER=" + randomBytes(8).toString("hex");
  const [name, value] = marker.split("=");
  const argv = [...(opts.prefix ?? []), "busybox", "httpd", "-f", "-p", `${address}:${port}`, "-h", webRoot];
  const proc = spawn(argv[0], argv.slice(1), {
    env: { ...process.env, ...env, [name]: value },
    stdio: "ignore",
  });
  // Ready once it answers.
  for (let i = 0; ; i++) {
    const up =
      opts.ready?.(port) ??
      (await new Promise<boolean>((r) => {
        const s = connect({ port, host: address }, () => {
          s.destroy();
          r(true);
        });
        s.on("error", () => r(false));
      }));
    if (up) break;
    if (i > 200) throw new Error("httpd did not start");
    await new Promise((r) => setTimeout(r, 10));
  }
  const descendants = () => pidsWithMarker(marker).filter((p) => p !== proc.pid);
  return {
    port,
    proc,
    descendants,
    async stop() {
      for (const pid of descendants()) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill("SIGKILL");
        await new Promise((r) => proc.once("exit", r));
      }
    },
  };
}

/** A plain HTTP/1.0 GET; the whole answer as bytes, read until the server closes. */
export function rawGet(port: number, path: string, host = `127.0.0.1:${port}`): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: "127.0.0.1" }, () =>
      s.write(`GET ${path} HTTP/1.0\r\nHost: ${host}\r\n\r\n`),
    );
    const chunks: Buffer[] = [];
    s.on("data", (d: Buffer) => chunks.push(d));
    s.on("error", reject);
    s.on("close", () => resolve(Buffer.concat(chunks)));
  });
}

/** What the CGI program wrote: the answer after the server's status line. */
export function cgiOutput(answer: Buffer): Buffer {
  const eol = answer.indexOf("\r\n");
  if (!answer.subarray(0, eol).toString().startsWith("HTTP/1.")) throw new Error("no status line");
  return answer.subarray(eol + 2);
}
