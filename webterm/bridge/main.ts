// websocket: a WebSocket server for exactly one connection, on standard input and output (a
// one-connection listener runs it with the accepted connection). It answers the handshake, then
// runs the shell command of WS_SHELL and pipes the connection to it, in three stages side by side:
// the decoder (client frames to the shell's input), the shell, and the framer (each read of the
// shell's joined output to one frame). It writes no diagnostics: its standard error may be the
// connection itself.
//
// Environment: WS_SHELL  the shell's command line, split at blanks ("sh" when unset or empty)
//              WS_TOKENS the web terminal's folder (set by websocket-listener): the request line's
//                        "token=" must be a page's waiting token there, taken for good, and the
//                        request's Origin and Host those of that page; otherwise the bridge ends
//              WS_TOKEN  when set (and WS_TOKENS is not), the handshake is answered only for a
//                        request line that carries "token=" and this value in its query
import type { ChildProcess } from "node:child_process";
import { fstatSync, writev } from "node:fs";
import { Socket } from "node:net";
import type { Readable, Writable } from "node:stream";
import { FrameDecoder } from "./frames.ts";
import { RequestReader, carriesToken, requestToken, response } from "./handshake.ts";
import { rmSync } from "node:fs";
import { sessionFile, startTime, takeToken, writeSession, type TokenGrant } from "../access/tokens.ts";
import { WriteScheduler } from "./scheduler.ts";
import { restoreCaCerts } from "./start.ts";
import { END_GRACE_MS, processTree, signalAll } from "./tree.ts";

/** The connection's two directions as non-blocking streams, so that neither stalls the other. */
function connection(): { input: Socket; output: Socket } {
  for (const fd of [0, 1]) {
    const st = fstatSync(fd);
    if (!st.isFIFO() && !st.isSocket()) throw new Error("the connection must be a pipe or a socket");
  }
  const output = new Socket({ fd: 1, readable: false, writable: true });
  // Echoes go out at once, not held back while earlier output awaits its acknowledgement (a
  // no-op when the connection is a pipe).
  output.setNoDelay(true);
  return { input: new Socket({ fd: 0, readable: true, writable: false }), output };
}

/** The program and arguments of WS_SHELL: words at blanks, no quoting. */
export function shellCommand(line: string | undefined): string[] {
  const words = (line ?? "").split(/[ \t]+/).filter((w) => w !== "");
  return words.length > 0 ? words : ["sh"];
}

/** Who may open this connection: one fixed token, or a page's token from the web terminal's folder. */
type Admission = { token: string } | { tokens: string };

/**
 * ws_connect: reads the request and answers it; resolves to the bytes after it, or null. With a
 * folder of tokens, `taken` is given the token that opened the session.
 */
function wsConnect(
  input: Socket,
  output: Socket,
  admission: Admission,
  taken: (token: string) => void,
): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const reader = new RequestReader();
    let checked = "token" in admission && admission.token === "";
    let grant: TokenGrant | null = null;
    const onData = (chunk: Buffer): void => {
      const rest = reader.push(chunk);
      if (reader.tooLong) return finish(null);
      if (!checked && reader.requestLine !== null) {
        if ("tokens" in admission) {
          const token = requestToken(reader.requestLine) ?? "";
          grant = takeToken(admission.tokens, token);
          if (grant === null) return finish(null);
          taken(token);
        } else if (!carriesToken(reader.requestLine, admission.token)) return finish(null);
        checked = true;
      }
      if (rest === null) return;
      // A page's session is opened only from that page, as the browser names it and the listener.
      if (grant !== null && (reader.origin !== grant.origin || reader.host !== grant.host))
        return finish(null);
      output.write(response(reader.key));
      finish(rest);
    };
    const onEnd = (): void => finish(null);
    const finish = (rest: Buffer | null): void => {
      input.off("data", onData);
      input.off("end", onEnd);
      input.pause();
      resolve(rest);
    };
    input.on("data", onData);
    input.on("end", onEnd);
  });
}

async function main(): Promise<void> {
  process.env.LANG = "C";
  restoreCaCerts(process.env);
  const tokens = process.env.WS_TOKENS ?? "";
  const admission: Admission = tokens !== "" ? { tokens } : { token: process.env.WS_TOKEN ?? "" };
  // The token opens this one connection; the shell has no use for it.
  delete process.env.WS_TOKEN;
  delete process.env.WS_TOKENS;
  const { input, output } = connection();

  let session = null as { dir: string; token: string } | null;
  const rest = await wsConnect(input, output, admission, (token) => {
    if ("tokens" in admission) session = { dir: admission.tokens, token };
  });
  if (rest === null) {
    input.destroy();
    output.end();
    return;
  }

  // The bridge ends when the decoder, the shell and the framer have all ended, once the last
  // frame has left.
  let pending = 3;
  const ended = (): void => {
    if (--pending > 0) return;
    const exit = (): never => process.exit(0);
    output.once("finish", exit).once("error", exit).once("close", exit);
    // The frames still on their way through the pool go first.
    scheduler.whenSent(() => output.end());
  };

  // ws_send: the shell's reads framed and written by the scheduler, which holds the reads while
  // the connection cannot take more or while small pieces gather.
  let shellOut: Socket | null = null;
  const scheduler = new WriteScheduler(
    {
      write: (frame, done) => output.write(frame, done),
      onceDrain: (then) => void output.once("drain", then),
      writev: (frames, done) => writev(1, frames, done),
      get destroyed() {
        return output.destroyed;
      },
      destroy: (err) => void output.destroy(err),
    },
    () => shellOut?.resume(),
  );
  // The session's record tells the resize endpoint this session's terminal device: the first
  // "/dev/pts/N" of the shell's output, found in one read as the page finds it in one message.
  let pty: string | null = null;
  let scanned = 0;
  const record = (): void => {
    if (session === null) return;
    try {
      writeSession(session.dir, session.token, {
        pid: process.pid,
        start: startTime(process.pid) ?? "",
        pty,
      });
    } catch {
      // without a record the page's resize requests change nothing
    }
  };
  const findPty = (view: Uint8Array, n: number): void => {
    if (pty !== null || scanned > 4096) return;
    scanned += n;
    const m = /\/dev\/pts\/\d+/.exec(Buffer.from(view.buffer, view.byteOffset, n).toString("latin1"));
    if (m === null) return;
    pty = m[0];
    record();
  };
  const onChunk = (n: number, view: Uint8Array): boolean => {
    findPty(view, n);
    return scheduler.chunk(n, view);
  };
  const onInput = (): void => scheduler.input();
  // Loaded only now, so that the handshake's response does not wait for it.
  const { startShell } = await import("./shell.ts");
  const { shell, joined } = await startShell(shellCommand(process.env.WS_SHELL), {
    buffer: () => scheduler.readBuffer(),
    callback: onChunk,
  });
  shellOut = joined;
  record();
  if (session !== null) {
    const file = sessionFile(session.dir, session.token);
    process.on("exit", () => rmSync(file, { force: true }));
  }
  let sendDone = false;
  const sendEnded = (): void => {
    if (sendDone) return;
    sendDone = true;
    joined.destroy();
    ended();
  };
  joined.on("end", sendEnded);
  joined.on("error", sendEnded);
  joined.on("close", sendEnded);
  // A connection that can no longer be written to ends the framer; the shell then meets a closed
  // output instead of writing into nothing for ever.
  output.on("error", () => sendEnded());

  let shellDone = false;
  const shellEnded = (): void => {
    if (shellDone) return;
    shellDone = true;
    ended();
  };
  shell.on("exit", shellEnded);
  shell.on("error", shellEnded);

  if (shell.stdin === null) throw new Error("the shell has no input");
  const stopDecoder = wsServer(input, shell.stdin, rest, onInput, (gone) => {
    ended();
    // The browser has gone: the session ends with it, whatever its command is doing (a flood, a
    // sleep, a read of its terminal), as a closed terminal hangs up everything on it.
    if (gone) endSession(shell);
  });
  // Once the shell and everything holding its output have ended, the connection ends too, so the
  // page learns at once that its session is over instead of at its next keystroke.
  const closeWhenOver = (): void => {
    if (shellDone && sendDone) stopDecoder();
  };
  shell.on("exit", closeWhenOver);
  joined.on("close", closeWhenOver);
}

/**
 * Ends the shell and every process under it: a hang-up first, then, for whatever is still there
 * after END_GRACE_MS, SIGKILL; the bridge itself ends at the latest END_GRACE_MS later, even if a
 * process that left the tree still holds the shell's output.
 */
function endSession(shell: ChildProcess): void {
  if (shell.pid === undefined) return;
  const tree = processTree(shell.pid);
  signalAll(tree, "SIGHUP");
  signalAll(tree, "SIGCONT");
  setTimeout(() => {
    signalAll([...tree, ...tree.flatMap((p) => processTree(p.pid))], "SIGKILL");
    setTimeout(() => process.exit(0), END_GRACE_MS).unref();
  }, END_GRACE_MS).unref();
}

/** ws_server: decodes the client's frames into the shell's input until either side ends. */
function wsServer(
  input: Readable,
  shellIn: Writable,
  first: Buffer,
  onInput: () => void,
  ended: (clientGone: boolean) => void,
): () => void {
  const decoder = new FrameDecoder();
  let done = false;
  const stop = (clientGone: boolean): void => {
    if (done) return;
    done = true;
    input.off("data", onData);
    shellIn.end();
    shellIn.on("error", () => {});
    input.destroy();
    ended(clientGone);
  };
  const onData = (chunk: Buffer): void => {
    onInput();
    const parts = decoder.push(chunk);
    if (parts.length === 0) return;
    // The shell's input is gone once the shell has exited; the frame's bytes cannot be handed on.
    if (shellIn.destroyed) return stop(false);
    const ok = shellIn.write(parts.length === 1 ? parts[0] : Buffer.concat(parts));
    if (!ok) {
      input.pause();
      shellIn.once("drain", () => input.resume());
    }
  };
  shellIn.on("error", () => stop(false));
  input.on("end", () => stop(true));
  input.on("error", () => stop(true));
  input.on("data", onData);
  if (first.length > 0) onData(first);
  // The input may have ended already, right after the handshake, while no one was listening.
  if (input.readableEnded) stop(true);
  else input.resume();
  return () => stop(false);
}

// Nothing may reach standard error: it can be the connection itself.
process.emitWarning = () => {};
process.on("uncaughtException", () => process.exit(1));
main().catch(() => process.exit(1));
