// Downloads from mirrors: the one way the manager and its components fetch over http and https.
// Each download follows redirects, continues a partial transfer with a Range request, gives up on an
// attempt that receives nothing for a while, and makes up to three attempts with a pause between
// them. Failures are told on standard error in debug mode (address, status or error, attempt); on a
// pipe nothing else is written, so the front end reads only the components' progress lines.
import {
  closeSync,
  constants,
  createReadStream,
  ftruncateSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import type { ClientRequest, IncomingMessage } from "node:http";
import type { Readable } from "node:stream";
import { dirname } from "node:path";
import type { Digest, DownloadOptions } from "./api.ts";
import { lazy } from "./lazy.ts";
import { err, out } from "./output.ts";
import type { Scope } from "./scope.ts";
import { setting } from "./settings.ts";
import { hostLookup } from "./resolver.ts";
import { getprop } from "./run.ts";

const ATTEMPTS = 3;
const REDIRECTS = 5;
/**
 * The most a text fetch holds in memory. Indexes and lists are a few megabytes at most; an endless
 * body would otherwise take the run's memory.
 */
export const TEXT_LIMIT = 16 * 1024 * 1024;

/** Where the body of a transfer goes; it continues from `size`, or starts again from nothing. */
interface Sink {
  readonly size: number;
  /** Takes a chunk; false asks the sender to wait for `drained` (a slow reader). */
  append(chunk: Buffer): boolean;
  /** Drops what it holds; false when it cannot (the bytes have been handed on). */
  restart(): boolean;
  /** Calls back once the sink takes chunks again after an append gave false. */
  drained?(go: () => void): void;
  /** The most bytes it takes: a longer body fails, and is not tried again. */
  limit?: number;
  /** Is told the headers of the response that starts the body. */
  headers?(headers: IncomingMessage["headers"]): void;
}

/** A transfer's stop switch: set by the reader that has gone, checked between attempts. */
interface Control {
  stopped: boolean;
  /** Ends the attempt in flight. */
  abort?: () => void;
}

/** How one attempt ended. A fatal failure (a refused address, a 404) is not tried again. */
type Outcome = { ok: true } | { ok: false; fatal: boolean; address: string; reason: string };

/** Validators of the first response, sent back as If-Range so that a changed file is not pieced together. */
interface Resume {
  validator?: string;
}

/** An address fit for a message: a user name, password or sync key in it is never shown. */
function shown(address: string): string {
  try {
    const u = new URL(address);
    const key = u.searchParams.has("key");
    if (u.username === "" && u.password === "" && !key) return address;
    u.username = "";
    u.password = "";
    if (key) u.searchParams.set("key", "-");
    return u.href;
  } catch {
    return address;
  }
}

function seconds(
  s: Scope,
  name: "DOWNLOAD_RETRY_PAUSE" | "DOWNLOAD_IDLE_TIMEOUT" | "DOWNLOAD_TEXT_DEADLINE",
): number {
  const n = Number(setting(s, name));
  return Number.isFinite(n) && n > 0 ? n * 1000 : 0;
}

/** A status that no second attempt would change: client errors except timeout and rate limiting. */
function isFinal(code: number): boolean {
  return code >= 400 && code < 500 && code !== 408 && code !== 429;
}

/** What an answer's status line and headers say, as the decision reads them. */
export interface Answer {
  code: number;
  location?: string;
  contentRange?: string;
  contentLength?: string;
}

/** Where the attempt stands when an answer comes: its address, redirects left, the sink's bytes and bound. */
export interface Asked {
  url: URL;
  redirectsLeft: number;
  size: number;
  limit?: number;
}

/**
 * What to do with an answer:
 * - redirect: ask the next address;
 * - complete: what the sink holds is already the whole body;
 * - restart: the sink starts again from nothing, and this attempt fails with `reason` (tried
 *   again), or, when the sink cannot start again, with `cannot` (final);
 * - body: take the body, `expected` bytes in all when its length is told; with `fresh` (a whole
 *   body, status 200) the sink starts again first when it holds bytes, or the attempt fails with
 *   `cannot` (final) when it cannot; with `tooLong` (longer than the sink's bound) the attempt
 *   then fails for good instead;
 * - fail: the attempt fails, for good when `fatal`.
 */
export type Decision =
  | { act: "redirect"; to: string }
  | { act: "complete" }
  | { act: "restart"; reason: string; cannot: string }
  | { act: "body"; fresh: boolean; expected: number | undefined; tooLong: boolean; cannot: string }
  | { act: "fail"; reason: string; fatal: boolean };

/** The decision over one answer; it reads nothing else and changes nothing. */
export function decide(a: Answer, at: Asked): Decision {
  const { code } = a;
  if (code >= 300 && code < 400 && a.location !== undefined) {
    let next: URL;
    try {
      next = new URL(a.location, at.url);
    } catch {
      return { act: "fail", reason: "a redirect to no address", fatal: true };
    }
    // What came over TLS never continues in the clear, where anyone on the way could change it.
    if (at.url.protocol === "https:" && next.protocol !== "https:") {
      const to = next.protocol.replace(/:$/, "");
      return { act: "fail", reason: "a redirect from https to " + to + " refused", fatal: true };
    }
    if (at.redirectsLeft === 0) return { act: "fail", reason: "too many redirects", fatal: true };
    return { act: "redirect", to: next.href };
  }
  if (code === 416 && at.size > 0) {
    // What the sink holds is already the whole body; anything else starts again.
    const whole = /^bytes \*\/(\d+)$/.exec(a.contentRange ?? "");
    if (whole !== null && Number(whole[1]) === at.size) return { act: "complete" };
    return {
      act: "restart",
      reason: "status 416 for a partial transfer",
      cannot: "status 416, and the transfer cannot start again",
    };
  }
  if (code !== 200 && code !== 206) return { act: "fail", reason: "status " + code, fatal: isFinal(code) };
  if (code === 206) {
    const range = /^bytes (\d+)-\d+\/(?:\d+|\*)$/.exec(a.contentRange ?? "");
    // Another range than the one asked for: its bytes fit nowhere.
    if (range === null || Number(range[1]) !== at.size) {
      const reason = "the server sent another range than asked for";
      return { act: "restart", reason, cannot: reason };
    }
  }
  const from = code === 200 ? 0 : at.size;
  const length = Number(a.contentLength ?? NaN);
  const expected = Number.isFinite(length) ? from + length : undefined;
  const tooLong = at.limit !== undefined && expected !== undefined && expected > at.limit;
  return {
    act: "body",
    fresh: code === 200,
    expected,
    tooLong,
    cannot: "the server cannot continue the transfer",
  };
}

/** One GET of the address, following redirects, into the sink. */
function attempt(
  address: string,
  sink: Sink,
  resume: Resume,
  idleMs: number,
  control: Control,
  progress: Progress | null,
): Promise<Outcome> {
  return new Promise((settle) => {
    let req: ClientRequest | undefined;
    let finished = false;
    const end = (o: Outcome) => {
      if (finished) return;
      finished = true;
      control.abort = undefined;
      req?.destroy();
      settle(o);
    };
    control.abort = () => end({ ok: false, fatal: true, address, reason: "stopped" });
    const get = (url: string, left: number) => {
      const fail = (reason: string, fatal = false) => end({ ok: false, fatal, address: url, reason });
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        fail("not an address", true);
        return;
      }
      const client =
        parsed.protocol === "https:" ? lazy.https : parsed.protocol === "http:" ? lazy.http : null;
      if (client === null) {
        fail("not an http or https address", true);
        return;
      }
      const headers: Record<string, string> = { "accept-encoding": "identity" };
      if (sink.size > 0) {
        headers.range = "bytes=" + sink.size + "-";
        if (resume.validator !== undefined) headers["if-range"] = resume.validator;
      }
      // The timeout covers the connection too: a mirror that never answers is silent as well.
      const timeout = idleMs > 0 ? { timeout: idleMs } : {};
      // Header lines ended by LF alone are taken too: BusyBox's httpd passes a CGI program's
      // lines on as they are, so the sync endpoint of another device answers that way.
      const request = client.get(
        parsed,
        { headers, ...timeout, insecureHTTPParser: true, lookup: hostLookup(getprop) },
        (res) => {
          const d = decide(
            {
              code: res.statusCode ?? 0,
              location: res.headers.location,
              contentRange: res.headers["content-range"],
              contentLength: res.headers["content-length"],
            },
            { url: parsed, redirectsLeft: left, size: sink.size, limit: sink.limit },
          );
          if (d.act !== "body") res.resume();
          if (d.act === "redirect") return get(d.to, left - 1);
          if (d.act === "complete") return end({ ok: true });
          if (d.act === "fail") return fail(d.reason, d.fatal);
          if (d.act === "restart") return sink.restart() ? fail(d.reason) : fail(d.cannot, true);
          if (d.fresh && sink.size > 0 && !sink.restart()) {
            res.resume();
            return fail(d.cannot, true);
          }
          if (d.fresh) {
            sink.headers?.(res.headers);
            const etag = res.headers.etag;
            resume.validator =
              etag !== undefined && !etag.startsWith("W/") ? etag : res.headers["last-modified"];
          }
          const expected = d.expected;
          const tooLong = () => fail("the body is longer than " + sink.limit + " bytes", true);
          if (d.tooLong) {
            res.resume();
            return tooLong();
          }
          const lost = () => fail("connection lost after " + sink.size + " bytes");
          progress?.begin(sink.size, expected);
          res.on("data", (chunk: Buffer) => {
            if (finished) return;
            if (sink.limit !== undefined && sink.size + chunk.length > sink.limit) {
              tooLong();
              return;
            }
            const more = sink.append(chunk);
            progress?.update(sink.size);
            if (more || sink.drained === undefined) return;
            // Waiting for a slow reader is no silence of the server.
            res.pause();
            request.setTimeout(0);
            sink.drained(() => {
              if (idleMs > 0) request.setTimeout(idleMs);
              res.resume();
            });
          });
          res.on("error", lost);
          res.on("aborted", lost);
          res.on("end", () => {
            if (!res.complete || (expected !== undefined && sink.size < expected)) lost();
            else end({ ok: true });
          });
        },
      );
      req = request;
      request.on("timeout", () => fail("no data for " + idleMs / 1000 + " s"));
      request.on("error", (e: NodeJS.ErrnoException) => fail(e.code ?? e.message));
    };
    get(address, REDIRECTS);
  });
}

/** A live line of bytes, total and rate, on a terminal only; erased when the transfer ends. */
class Progress {
  private start = 0;
  private from = 0;
  private total: number | undefined;
  private shownAt = 0;
  private drawn = false;

  static onTerminal(): Progress | null {
    return lazy.tty.isatty(1) ? new Progress() : null;
  }

  begin(from: number, total: number | undefined): void {
    this.start = Date.now();
    // The first line after a quarter of a second: a quick transfer shows none.
    this.shownAt = this.start;
    this.from = from;
    this.total = total;
  }

  update(size: number): void {
    const now = Date.now();
    if (now - this.shownAt < 250) return;
    this.shownAt = now;
    const rate = ((size - this.from) * 1000) / Math.max(1, now - this.start);
    const total = this.total !== undefined ? " / " + amount(this.total) : "";
    // Saved and restored cursor: the progress line of the step that downloads stays as it was.
    out("\x1b7" + amount(size) + total + "  " + amount(rate) + "/s\x1b[K\x1b8");
    this.drawn = true;
  }

  erase(): void {
    if (this.drawn) out("\x1b7\x1b[K\x1b8");
    this.drawn = false;
  }
}

function amount(bytes: number): string {
  const units = ["B", "KB", "MB", "GB"];
  let n = bytes;
  let unit = 0;
  while (n >= 1024 && unit < units.length - 1) {
    n /= 1024;
    unit++;
  }
  return (unit === 0 ? String(Math.round(n)) : n.toFixed(1)) + " " + units[unit];
}

/**
 * Up to three attempts of a transfer into the sink, with the pause setting between them; every
 * failed attempt is told in debug mode. True when the sink holds the whole body.
 */
async function transfer(
  s: Scope,
  address: string,
  sink: Sink,
  control: Control = { stopped: false },
  deadlineMs = 0,
): Promise<boolean> {
  const idleMs = seconds(s, "DOWNLOAD_IDLE_TIMEOUT");
  const pauseMs = seconds(s, "DOWNLOAD_RETRY_PAUSE");
  const resume: Resume = {};
  const progress = Progress.onTerminal();
  let late = false;
  const deadline =
    deadlineMs > 0
      ? setTimeout(() => {
          late = true;
          control.stopped = true;
          control.abort?.();
        }, deadlineMs)
      : undefined;
  try {
    for (let n = 1; n <= ATTEMPTS && !control.stopped; n++) {
      const o = await attempt(address, sink, resume, idleMs, control, progress);
      progress?.erase();
      if (o.ok) return true;
      if (late) {
        err("Download of " + shown(address) + " failed: not done within " + deadlineMs / 1000 + " s\n");
        return false;
      }
      if (control.stopped) return false;
      err(
        "Download of " +
          shown(o.address) +
          " failed: " +
          o.reason +
          " (attempt " +
          n +
          " of " +
          ATTEMPTS +
          ")\n",
      );
      if (o.fatal) return false;
      if (n < ATTEMPTS && pauseMs > 0) await pause(pauseMs, control);
    }
    return false;
  } finally {
    clearTimeout(deadline);
    progress?.erase();
  }
}

/** Waits between two attempts; a reader that stops the transfer ends the wait too. */
function pause(ms: number, control: Control): Promise<void> {
  return new Promise((go) => {
    const timer = setTimeout(go, ms);
    control.abort = () => {
      clearTimeout(timer);
      go();
    };
  });
}

/** The digest of a file in lower-case hexadecimal. */
function fileDigest(file: string, algorithm: Digest["algorithm"]): Promise<string> {
  return new Promise((settle, reject) => {
    const hash = lazy.crypto.createHash(algorithm);
    createReadStream(file)
      .on("data", (b) => hash.update(b))
      .on("error", reject)
      .on("end", () => settle(hash.digest("hex")));
  });
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

interface PartSink extends Sink {
  close(): void;
}

/**
 * The sink of a file download: FILE.part, opened for appending. A link in its place is refused,
 * never followed: a download into a container must not write where a link of its user points.
 */
function partSink(part: string): PartSink {
  const { O_APPEND, O_CREAT, O_NOFOLLOW, O_WRONLY } = constants;
  const fd = openSync(part, O_WRONLY | O_APPEND | O_CREAT | O_NOFOLLOW, 0o644);
  let size = sizeOf(part);
  return {
    get size() {
      return size;
    },
    append(chunk) {
      let at = 0;
      while (at < chunk.length) at += writeSync(fd, chunk, at);
      size += chunk.length;
      return true;
    },
    restart() {
      ftruncateSync(fd, 0);
      size = 0;
      return true;
    },
    close() {
      closeSync(fd);
    },
  };
}

/**
 * Downloads ADDRESS into FILE: 0 when FILE is complete (and matches the digest when one is given),
 * 1 otherwise. The transfer goes to FILE.part, which a later call continues; FILE appears only
 * whole. A file that fails its digest is removed, part and all.
 */
export async function download(
  s: Scope,
  address: string,
  file: string,
  opts: DownloadOptions = {},
): Promise<number> {
  const part = file + ".part";
  let sink: PartSink;
  try {
    mkdirSync(dirname(file), { recursive: true });
    sink = partSink(part);
  } catch (e) {
    err(
      "Download of " + shown(address) + " failed: " + ((e as NodeJS.ErrnoException).code ?? String(e)) + "\n",
    );
    return 1;
  }
  const continued = sink.size > 0;
  let complete: boolean;
  try {
    complete = await transfer(s, address, sink);
    // A part left by an earlier run may belong to an older file: one fresh transfer settles it.
    if (complete && continued && opts.digest && !(await matches(part, opts.digest))) {
      err("Download of " + shown(address) + ": the continued file failed its digest, starting again\n");
      sink.restart();
      complete = await transfer(s, address, sink);
    }
  } finally {
    sink.close();
  }
  if (!complete) return 1;
  if (opts.digest && !(await matches(part, opts.digest))) {
    err("Download of " + shown(address) + " failed: " + opts.digest.algorithm + " digest does not match\n");
    rmSync(part, { force: true });
    rmSync(file, { force: true });
    return 1;
  }
  try {
    renameSync(part, file);
    return 0;
  } catch (e) {
    err(
      "Download of " + shown(address) + " failed: " + ((e as NodeJS.ErrnoException).code ?? String(e)) + "\n",
    );
    return 1;
  }
}

async function matches(file: string, digest: Digest): Promise<boolean> {
  try {
    return (await fileDigest(file, digest.algorithm)) === digest.value.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * The body at ADDRESS with the headers of its response, fetched by the rules of `download`; null on
 * failure. A body longer than TEXT_LIMIT, or a fetch not done within DOWNLOAD_TEXT_DEADLINE, fails.
 */
export async function fetchBody(
  s: Scope,
  address: string,
): Promise<{ body: Buffer; headers: IncomingMessage["headers"] } | null> {
  let chunks: Buffer[] = [];
  let size = 0;
  let headers: IncomingMessage["headers"] = {};
  const sink: Sink = {
    get size() {
      return size;
    },
    append(chunk) {
      chunks.push(chunk);
      size += chunk.length;
      return true;
    },
    restart() {
      chunks = [];
      size = 0;
      return true;
    },
    limit: TEXT_LIMIT,
    headers(h) {
      headers = h;
    },
  };
  const deadline = seconds(s, "DOWNLOAD_TEXT_DEADLINE");
  return (await transfer(s, address, sink, { stopped: false }, deadline))
    ? { body: Buffer.concat(chunks), headers }
    : null;
}

/** The body at ADDRESS as text (UTF-8), by the rules and within the bounds of `fetchBody`; null on failure. */
export async function fetchText(s: Scope, address: string): Promise<string | null> {
  const r = await fetchBody(s, address);
  return r === null ? null : r.body.toString("utf8");
}

export interface Download {
  /** The body as it arrives; ends early (and `ok` gives false) when the download fails. */
  stream: Readable;
  /** False when the download failed (every attempt, or one that cannot be repeated). */
  ok: Promise<boolean>;
  /** Stops a download whose reader has gone (the unpacking ended before the body did). */
  stop(): void;
}

/**
 * Downloads ADDRESS as one stream, by the rules of `download`: a transfer that breaks off continues
 * where it stopped, and one that cannot (the server starts over) ends the stream as failed.
 */
export function downloadStream(s: Scope, address: string): Download {
  const stream = new lazy.stream.PassThrough();
  stream.on("error", () => {});
  let size = 0;
  const sink: Sink = {
    get size() {
      return size;
    },
    append(chunk) {
      size += chunk.length;
      return stream.write(chunk);
    },
    restart() {
      return size === 0;
    },
    drained(go) {
      stream.once("drain", go);
    },
  };
  const control: Control = { stopped: false };
  const ok = transfer(s, address, sink, control).then((whole) => {
    if (!stream.destroyed) stream.end();
    return whole || control.stopped;
  });
  // The reader decides whether what it read was whole; stopping is no failure of the download.
  const stop = () => {
    control.stopped = true;
    control.abort?.();
    stream.destroy();
  };
  return { stream, ok, stop };
}
