// A small WebSocket client over a TCP connection for the tests and the benchmark: it sends the
// opening handshake, masked frames, and hands on each server frame as it is parsed.
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";

export interface ServerFrame {
  opcode: number;
  fin: boolean;
  payload: Buffer;
}

/** Parses unmasked server frames from a byte stream, whatever the chunking. */
export class ServerFrameParser {
  private buf: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): ServerFrame[] {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    const out: ServerFrame[] = [];
    for (;;) {
      const b = this.buf;
      if (b.length < 2) break;
      let len = b[1] & 0x7f;
      let at = 2;
      if (len === 126) {
        if (b.length < 4) break;
        len = b.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (b.length < 10) break;
        len = Number(b.readBigUInt64BE(2));
        at = 10;
      }
      if (b[1] & 0x80) at += 4;
      if (b.length < at + len) break;
      out.push({ opcode: b[0] & 0x0f, fin: (b[0] & 0x80) !== 0, payload: b.subarray(at, at + len) });
      this.buf = b.subarray(at + len);
    }
    return out;
  }
}

/** One masked client frame (FIN set) with the given first byte. */
export function clientFrame(payload: Uint8Array, first = 0x82): Buffer {
  const mask = randomBytes(4);
  const n = payload.length;
  const head = n <= 125 ? 2 : n <= 0xffff ? 4 : 10;
  const out = Buffer.alloc(head + 4 + n);
  out[0] = first;
  if (head === 2) out[1] = 0x80 | n;
  else if (head === 4) {
    out[1] = 0x80 | 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 0x80 | 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  mask.copy(out, head);
  for (let i = 0; i < n; i++) out[head + 4 + i] = payload[i] ^ mask[i & 3];
  return out;
}

export interface Client {
  socket: Socket;
  /** The response head, up to its empty line. */
  head: string;
  /** Called with every frame after the handshake. */
  onFrame(cb: (f: ServerFrame) => void): void;
  /** Instead of frames: called with the raw bytes after the handshake, as they come. */
  onBytes(cb: (chunk: Buffer) => void): void;
  send(payload: Uint8Array | string): void;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
}

/**
 * Connects and completes the handshake; rejects if the server closes first. With `origin`, the
 * request carries that Origin header, as a browser's does.
 */
export function wsConnect(port: number, path = "/", host = "127.0.0.1", origin?: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host, noDelay: true });
    const key = randomBytes(16).toString("base64");
    let pre: Buffer = Buffer.alloc(0);
    let handler: ((f: ServerFrame) => void) | null = null;
    let raw: ((chunk: Buffer) => void) | null = null;
    let rest: Buffer = Buffer.alloc(0);
    const parser = new ServerFrameParser();
    let open = false;
    const closed = new Promise<void>((r) => socket.on("close", () => r()));
    socket.on("error", reject);
    socket.on("connect", () => {
      socket.write(
        `GET ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          (origin === undefined ? "" : `Origin: ${origin}\r\n`) +
          `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    const deliver = (frames: ServerFrame[]): void => {
      for (const f of frames) handler?.(f);
    };
    socket.on("data", (d: Buffer) => {
      if (raw) return raw(d);
      if (handler) return deliver(parser.push(d));
      if (open) {
        rest = Buffer.concat([rest, d]);
        return;
      }
      pre = Buffer.concat([pre, d]);
      const end = pre.indexOf("\r\n\r\n");
      if (end < 0) return;
      open = true;
      const head = pre.subarray(0, end + 4).toString("latin1");
      rest = pre.subarray(end + 4);
      resolve({
        socket,
        head,
        closed,
        onFrame(cb) {
          handler = cb;
          deliver(parser.push(rest));
        },
        onBytes(cb) {
          raw = cb;
          if (rest.length > 0) cb(rest);
        },
        send(payload) {
          socket.write(clientFrame(typeof payload === "string" ? Buffer.from(payload) : payload));
        },
      });
    });
    socket.on("close", () => {
      if (!open)
        reject(new Error("closed before the handshake's end: " + JSON.stringify(pre.toString("latin1"))));
    });
  });
}
