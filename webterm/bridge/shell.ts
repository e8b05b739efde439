// The shell and its joined output: the shell gets one end as its standard output and error (one
// stream, as a terminal would have them), the bridge reads the other into buffers of its own, so
// that no read yields more than one frame can carry. The shell's input is a pipe of Node's own.
//
// A pipe where one can be made. A program that floods the terminal writes in pieces of a few
// KiB, and each piece costs the kernel far less on a pipe than on a socket (a socket allocates,
// accounts and frees a buffer for every write, and its reader takes a lock per piece): with `head`
// writing 4 KiB at a time the whole transfer is a tenth faster. Node.js makes no unnamed pipe, so
// this one is a FIFO made by mkfifo in a private directory and removed as soon as both ends are
// open. Where that cannot be done (no temporary directory, no mkfifo) a stream socket pair serves.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { closeSync, constants, mkdtempSync, openSync, rmdirSync, rmSync } from "node:fs";
import {
  createConnection,
  createServer,
  Socket,
  type ConnectOpts,
  type OnReadOpts,
  type SocketConstructorOpts,
} from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Starts `command` (the program, looked up on the PATH, and its arguments) with the bridge's
 * environment; resolves to the shell and the bridge's end of its output.
 */
export async function startShell(
  command: string[],
  onread: OnReadOpts,
): Promise<{ shell: ChildProcess; joined: Socket }> {
  const out = await shellOutput(onread);
  const [program, ...args] = command;
  try {
    const shell = spawn(program, args, { stdio: ["pipe", out.child, out.child], env: process.env });
    return { shell, joined: out.ours };
  } finally {
    out.handed();
  }
}

interface ShellOutput {
  /** What the shell is given as its standard output and error. */
  child: number | Socket;
  /** The bridge's end, read through `onread`. */
  ours: Socket;
  /** Closes the bridge's hold on the child's end, once the shell has been started with it. */
  handed(): void;
}

/** The shell's output channel: a pipe, or a socket pair where no pipe can be made. */
async function shellOutput(onread: OnReadOpts): Promise<ShellOutput> {
  return (await fifo(onread)) ?? (await socketPair(onread));
}

/** Runs mkfifo; resolves to whether it made the FIFO. */
function mkfifo(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const p = spawn("mkfifo", ["-m", "600", path], { stdio: "ignore" });
    p.once("error", () => resolve(false));
    p.once("exit", (code) => resolve(code === 0));
  });
}

/** The signals that end the bridge; none of them may leave the FIFO's directory behind. */
const ENDING_SIGNALS: NodeJS.Signals[] = ["SIGTERM", "SIGHUP", "SIGINT"];

async function fifo(onread: OnReadOpts): Promise<ShellOutput | null> {
  let dir: string;
  try {
    // Readable by this user alone, so nobody else can open the FIFO in the moment it exists.
    dir = mkdtempSync(join(tmpdir(), "karvan-websocket-"));
  } catch {
    return null;
  }
  const path = join(dir, "output");
  const remove = (): void => {
    rmSync(path, { force: true });
    try {
      rmdirSync(dir);
    } catch {
      // Only something put there by another program keeps it; the bridge has no more use for it.
    }
  };
  // A bridge ended by a signal meanwhile (its listener stopped, say) removes them too, and then
  // ends as the signal would have ended it.
  const onSignal = (signal: NodeJS.Signals): void => {
    remove();
    for (const s of ENDING_SIGNALS) process.off(s, onSignal);
    process.kill(process.pid, signal);
  };
  for (const s of ENDING_SIGNALS) process.on(s, onSignal);
  let ourFd = -1;
  try {
    if (!(await mkfifo(path))) return null;
    // The reading end first, without waiting for a writer; the writing end then opens at once.
    ourFd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const childFd = openSync(path, constants.O_WRONLY);
    const options: SocketConstructorOpts & ConnectOpts = {
      fd: ourFd,
      readable: true,
      writable: false,
      onread,
    };
    const ours = new Socket(options);
    ourFd = -1;
    return { child: childFd, ours, handed: () => closeSync(childFd) };
  } catch {
    if (ourFd >= 0) closeSync(ourFd);
    return null;
  } finally {
    for (const s of ENDING_SIGNALS) process.off(s, onSignal);
    // Both ends stay open without the name.
    remove();
  }
}

/**
 * A stream socket pair, made through a listener in the abstract namespace under a random name; the
 * first bytes on the connection are a random nonce, so that a stranger who connects first is not
 * taken for the bridge's own end.
 */
async function socketPair(onread: OnReadOpts): Promise<ShellOutput> {
  const name = "\0karvan-websocket-" + randomBytes(16).toString("hex");
  const nonce = randomBytes(16);
  const server = createServer({ pauseOnConnect: true });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(name, resolve);
  });
  const accepted = new Promise<Socket>((resolve) => {
    server.on("connection", (s) => {
      let got = Buffer.alloc(0);
      const onData = (d: Buffer): void => {
        got = Buffer.concat([got, d]);
        if (got.length < nonce.length) return;
        s.off("data", onData);
        s.pause();
        if (got.length === nonce.length && timingSafeEqual(got, nonce)) {
          server.close();
          resolve(s);
        } else s.destroy();
      };
      s.on("data", onData);
      s.resume();
    });
  });
  const ours = createConnection({ path: name, onread });
  ours.write(nonce);
  const child = await accepted;
  return { child, ours, handed: () => child.destroy() };
}
