// Who may have the environment's shell and archive. A client on this machine is served when its
// socket belongs to the environment's owner or to root, as the kernel's socket tables tell from
// REMOTE_ADDR and REMOTE_PORT, and when it names this machine by a loopback name (so a page of
// another site that a rebinding name leads here gets nothing). Everyone else, a client on the
// network, in another network namespace or of another user, must give the environment's key.
import { timingSafeEqual } from "node:crypto";
import { statSync } from "node:fs";
import { syncKey } from "../../manager/synckey.ts";
import {
  addressBytes,
  addressText,
  findConnection,
  isLoopback,
  readTables,
  type SocketEntry,
} from "./sockets.ts";
import { digest } from "./tokens.ts";

/** The environment's key (the sync key, made once and kept owner-only), or null without one. */
export function environmentKey(envDir: string | undefined): string | null {
  return envDir ? syncKey(envDir) : null;
}

/** Compares a given secret with the expected one through digests, so the time tells nothing. */
export function sameSecret(given: string | undefined, expected: string | null): boolean {
  if (expected === null || given === undefined) return false;
  const same = timingSafeEqual(Buffer.from(digest(given), "hex"), Buffer.from(digest(expected), "hex"));
  return same && given.length > 0;
}

/** The host name of a Host header, brackets kept for IPv6, and its port when there is one. */
export function splitHost(host: string): { name: string; port: string } {
  const m = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(host);
  return m === null ? { name: "", port: "" } : { name: m[1].toLowerCase(), port: m[2] ?? "" };
}

export interface Verdict {
  allowed: boolean;
  /** Why a request was refused, for the tests and the README; never shown with a secret. */
  reason: string;
  /** Where the server took the connection, when the tables tell it. */
  server: { address: string; port: number; loopback: boolean } | null;
}

export interface AccessRequest {
  env: NodeJS.ProcessEnv;
  /** The key the client gave (the query's "key"), if any. */
  key?: string;
  /** The socket tables; the machine's own when left out. */
  tables?: SocketEntry[];
}

/** The uids served without a key: root, and the owner of the environment folder (or this server's). */
function ownerUids(envDir: string | undefined): number[] {
  let owner = process.getuid?.() ?? 0;
  try {
    if (envDir) owner = statSync(envDir).uid;
  } catch {
    // no environment folder: the server's own user
  }
  return [0, owner];
}

/** A Host naming this machine by a loopback name, or by the address the page was served from. */
function namesThisMachine(host: string, serverAddress: Buffer | null): boolean {
  const name = splitHost(host).name;
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  const bytes = addressBytes(name);
  if (bytes === null) return false;
  return isLoopback(bytes) || (serverAddress !== null && bytes.equals(serverAddress));
}

export function checkAccess(req: AccessRequest): Verdict {
  const { env } = req;
  const remote = addressBytes(env.REMOTE_ADDR ?? "");
  const remotePort = Number(env.REMOTE_PORT ?? "");
  const conn =
    remote !== null && Number.isInteger(remotePort)
      ? findConnection(req.tables ?? readTables(), remote, remotePort)
      : { clientUid: null, server: null };
  const server =
    conn.server === null
      ? null
      : {
          address: addressText(conn.server.address),
          port: conn.server.port,
          loopback: isLoopback(conn.server.address),
        };
  const verdict = (allowed: boolean, reason: string): Verdict => ({ allowed, reason, server });
  if (req.key !== undefined && req.key !== "") {
    return sameSecret(req.key, environmentKey(env.ENV_DIR))
      ? verdict(true, "key")
      : verdict(false, "wrong key");
  }
  if (conn.clientUid === null) return verdict(false, "client's socket not on this machine");
  if (!ownerUids(env.ENV_DIR).includes(conn.clientUid)) return verdict(false, "client of another user");
  if (!namesThisMachine(env.HTTP_HOST ?? "", conn.server?.address ?? null))
    return verdict(false, "Host names another site");
  return verdict(true, "owner");
}
