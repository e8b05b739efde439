// The opening handshake of the WebSocket bridge: the request is read line by line, only the key
// header and (when a one-time token is required) the request line are looked at.
import { createHash, timingSafeEqual } from "node:crypto";

/** Appended to the client's key before hashing, as RFC 6455 fixes it. */
export const GUID = "258EAFA5-E914-47DA-95CA-C5AB0DC85B11";

/** The Sec-WebSocket-Accept value for a key: Base64 of the SHA-1 of the key followed by the GUID. */
export function acceptValue(key: string): string {
  return createHash("sha1")
    .update(key + GUID, "latin1")
    .digest("base64");
}

/** The response that switches the connection over; every line ends with CR LF. */
export function response(key: string): string {
  return [
    "HTTP/1.1 101 Switching Protocols",
    "Upgrade: websocket",
    "Connection: Upgrade",
    "Sec-WebSocket-Accept: " + acceptValue(key),
    "",
    "",
  ].join("\r\n");
}

/**
 * The most bytes the request line and headers may take, their line ends included. A browser's
 * request is well under 1 KiB; past this the connection is ended unanswered, so that a peer
 * sending an endless line cannot make the bridge hold it all.
 */
export const MAX_REQUEST = 8192;

/**
 * Reads the request incrementally. A line ends at LF and keeps its CR; a line that is a single CR
 * ends the request. Bytes after that line are not the handshake's: `push` hands them back.
 */
export class RequestReader {
  /** The request line (the first line), without its LF; null until it is complete. */
  requestLine: string | null = null;
  /** The value of the last "Sec-WebSocket-Key" line, CR removed; empty when there was none. */
  key = "";
  /** The Origin and Host headers' values (names in any case), CR removed; null when absent. */
  origin: string | null = null;
  host: string | null = null;
  /** True once the request has run past MAX_REQUEST bytes without ending; nothing more is read. */
  tooLong = false;
  private partial: Buffer[] = [];
  private taken = 0;

  /** Takes the next bytes; returns the bytes after the request's end, or null while it goes on. */
  push(chunk: Buffer): Buffer | null {
    if (this.tooLong) return null;
    let start = 0;
    for (;;) {
      const lf = chunk.indexOf(0x0a, start);
      const end = lf < 0 ? chunk.length : lf + 1;
      if (this.taken + end - start > MAX_REQUEST) {
        this.tooLong = true;
        this.partial = [];
        return null;
      }
      this.taken += end - start;
      if (lf < 0) {
        // A copy: a view would keep the whole chunk it came in alive.
        if (start < chunk.length) this.partial.push(Buffer.from(chunk.subarray(start)));
        return null;
      }
      this.partial.push(chunk.subarray(start, lf));
      const line = Buffer.concat(this.partial).toString("latin1");
      this.partial = [];
      start = lf + 1;
      if (this.line(line)) return chunk.subarray(start);
    }
  }

  /** Handles one line; true when it ends the request. */
  private line(line: string): boolean {
    if (this.requestLine === null) this.requestLine = line;
    if (line === "\r") return true;
    const header = /^(origin|host):[ \t]*(.*?)[ \t]*\r?$/i.exec(line);
    if (header !== null) {
      if (header[1].toLowerCase() === "origin") this.origin = header[2];
      else this.host = header[2];
    }
    if (line.startsWith("Sec-WebSocket-Key")) {
      const words = line.split(/[ \t]+/);
      this.key = (words[1] ?? "").replace("\r", "");
    }
    return false;
  }
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "latin1").digest();
}

/**
 * True when the request line carries `token` as the value of "token" in its target's query
 * ("GET /?token=… HTTP/1.1"). The comparison goes through fixed-length digests so that its time
 * tells nothing about how much of a guess was right.
 */
export function carriesToken(requestLine: string, token: string): boolean {
  const given = requestToken(requestLine);
  const same = timingSafeEqual(digest(given ?? ""), digest(token));
  return given !== null && same;
}

/** The value of "token" in the request target's query ("GET /?token=… HTTP/1.1"), or null. */
export function requestToken(requestLine: string): string | null {
  const target = requestLine.replace(/\r$/, "").split(/[ \t]+/)[1] ?? "";
  const q = target.indexOf("?");
  let given: string | null = null;
  if (q >= 0) {
    for (const pair of target.slice(q + 1).split("&")) {
      if (pair.startsWith("token=")) given = pair.slice("token=".length);
    }
  }
  return given;
}
