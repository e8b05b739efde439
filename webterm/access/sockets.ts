// The kernel's tables of TCP sockets (/proc/net/tcp and tcp6): who owns the other end of a
// connection that came from this machine, and on which local address and port it was accepted.
// The tables list only the sockets of this network namespace, so a client in another namespace,
// or on another machine, has no entry of its own there: its owner is unknown.
import { readFileSync } from "node:fs";
import { endianness } from "node:os";

/** One established connection of the table: its two ends as 16 bytes (IPv4 as ::ffff:a.b.c.d) and ports, its owner. */
export interface SocketEntry {
  local: Buffer;
  localPort: number;
  remote: Buffer;
  remotePort: number;
  uid: number;
}

const V4_MAPPED = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]);

/** An address as the table writes it: 8 (IPv4) or 32 (IPv6) hex digits, 32-bit words in host order. */
function tableAddress(hex: string, littleEndian: boolean): Buffer | null {
  if (!/^([0-9A-Fa-f]{8}){1,4}$/.test(hex) || (hex.length !== 8 && hex.length !== 32)) return null;
  const bytes = Buffer.from(hex, "hex");
  if (littleEndian) for (let i = 0; i < bytes.length; i += 4) bytes.subarray(i, i + 4).reverse();
  return bytes.length === 4 ? Buffer.concat([V4_MAPPED, bytes]) : bytes;
}

/** The entries of one table's text; lines that do not parse are left out. */
export function parseTable(text: string, littleEndian = endianness() === "LE"): SocketEntry[] {
  const out: SocketEntry[] = [];
  for (const line of text.split("\n").slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    const [la, lp] = f[1].split(":");
    const [ra, rp] = f[2].split(":");
    const local = tableAddress(la ?? "", littleEndian);
    const remote = tableAddress(ra ?? "", littleEndian);
    const uid = Number(f[7]);
    // Only live connections: a socket in TIME_WAIT (state 06) reads as root's.
    if (f[3] !== "01" || local === null || remote === null || !/^\d+$/.test(f[7])) continue;
    out.push({ local, localPort: parseInt(lp, 16), remote, remotePort: parseInt(rp, 16), uid });
  }
  return out;
}

/** An address in text (IPv4, IPv6 with or without brackets, "::ffff:" forms) as 16 bytes, or null. */
export function addressBytes(text: string): Buffer | null {
  const a = text.replace(/^\[(.*)\]$/, "$1").replace(/%.*$/, "");
  const v4 = (s: string): number[] | null => {
    const parts = s.split(".");
    if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) < 256)) return null;
    return parts.map(Number);
  };
  const plain = v4(a);
  if (plain !== null) return Buffer.concat([V4_MAPPED, Buffer.from(plain)]);
  if (!a.includes(":") || !/^[0-9A-Fa-f:.]+$/.test(a)) return null;
  const halves = a.split("::");
  if (halves.length > 2) return null;
  const words = (s: string): number[] | null => {
    if (s === "") return [];
    const out: number[] = [];
    const groups = s.split(":");
    for (const [i, g] of groups.entries()) {
      if (i === groups.length - 1 && g.includes(".")) {
        const b = v4(g);
        if (b === null) return null;
        out.push((b[0] << 8) | b[1], (b[2] << 8) | b[3]);
      } else if (/^[0-9A-Fa-f]{1,4}$/.test(g)) out.push(parseInt(g, 16));
      else return null;
    }
    return out;
  };
  const head = words(halves[0]);
  const tail = halves.length === 2 ? words(halves[1]) : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...new Array<number>(halves.length === 2 ? missing : 0).fill(0), ...tail];
  const buf = Buffer.alloc(16);
  all.forEach((w, i) => buf.writeUInt16BE(w, i * 2));
  return buf;
}

/** The address's text: dotted for IPv4 (and IPv4-mapped), else the full IPv6 form in brackets. */
export function addressText(bytes: Buffer): string {
  if (bytes.subarray(0, 12).equals(V4_MAPPED)) return [...bytes.subarray(12)].join(".");
  const words: string[] = [];
  for (let i = 0; i < 16; i += 2) words.push(bytes.readUInt16BE(i).toString(16));
  return words.join(":");
}

/** True for 127.0.0.0/8, ::1 and their IPv4-mapped forms. */
export function isLoopback(bytes: Buffer): boolean {
  if (bytes.subarray(0, 12).equals(V4_MAPPED)) return bytes[12] === 127;
  return bytes.equals(Buffer.from([...new Array<number>(15).fill(0), 1]));
}

/** What the tables tell of the connection from the client at ADDRESS:PORT. */
export interface Connection {
  /** The owner of the client's own socket, when that socket is one of this machine's. */
  clientUid: number | null;
  /** The address and port on which the server accepted the connection. */
  server: { address: Buffer; port: number } | null;
}

/** Looks up the client's connection in the given entries. */
export function findConnection(entries: SocketEntry[], address: Buffer, port: number): Connection {
  let clientUid: number | null = null;
  let server: Connection["server"] = null;
  for (const e of entries) {
    if (e.localPort === port && e.local.equals(address) && e.remotePort !== 0) {
      // The client's own socket, on this machine; its other end is the server's.
      clientUid = e.uid;
      server ??= { address: e.remote, port: e.remotePort };
    }
    if (e.remotePort === port && e.remote.equals(address)) server = { address: e.local, port: e.localPort };
  }
  return { clientUid, server };
}

/** Reads both tables of this network namespace; a missing table counts as empty. */
export function readTables(): SocketEntry[] {
  const out: SocketEntry[] = [];
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    try {
      out.push(...parseTable(readFileSync(file, "latin1")));
    } catch {
      // no such table (no IPv6): nothing from it
    }
  }
  return out;
}
