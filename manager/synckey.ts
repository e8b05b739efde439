// The sync key: what another device presents to this one's web terminal (the "key" of the sync
// endpoint's query) to be handed the environment archive, which holds every profile and its
// passwords. It is made once per environment from 128 random bits and kept in ENV_DIR/sync.key,
// readable by the environment's owner alone; the terminal endpoint makes and reads the same file.
import {
  chownSync,
  closeSync,
  linkSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { lazy } from "./lazy.ts";

export const SYNC_KEY_FILE = "sync.key";

/** True for the form of a key (and of a request's nonce): 32 lower-case hexadecimal digits. */
export function isSyncKey(text: string): boolean {
  return /^[0-9a-f]{32}$/.test(text);
}

/** True for the name of the key's file in ENV_DIR, or of a key being made beside it. */
export function isSyncKeyFile(name: string): boolean {
  return name === SYNC_KEY_FILE || name.startsWith(SYNC_KEY_FILE + ".");
}

/** A key as the file holds it (a line end may follow). */
function validKey(text: string): string | null {
  const key = text.replace(/\n$/, "");
  return isSyncKey(key) ? key : null;
}

function randomKey(): string {
  const bytes = Buffer.alloc(16);
  const fd = openSync("/dev/urandom", "r");
  try {
    if (readSync(fd, bytes, 0, 16, null) !== 16) throw new Error("short read of /dev/urandom");
  } finally {
    closeSync(fd);
  }
  return bytes.toString("hex");
}

/**
 * The environment's sync key, made when there is none yet; null when it can be neither read nor
 * made. A new key is written aside and linked into place, so that of two runs making one at once
 * both end with the one that landed first, and an existing key is never replaced.
 */
export function syncKey(envDir: string): string | null {
  const file = envDir + "/" + SYNC_KEY_FILE;
  try {
    return validKey(readFileSync(file, "utf8"));
  } catch {
    // none yet: made below
  }
  const temp = file + "." + process.pid + ".new";
  try {
    rmSync(temp, { force: true });
    const fd = openSync(temp, "wx", 0o600);
    try {
      writeSync(fd, randomKey() + "\n");
    } finally {
      closeSync(fd);
    }
    // The web server that serves the key runs as the environment's owner, maybe not as this run.
    const owner = statSync(envDir);
    if (process.getuid?.() === 0) chownSync(temp, owner.uid, owner.gid);
    try {
      linkSync(temp, file);
    } catch {
      // made meanwhile by another run: that one stands
    }
    return validKey(readFileSync(file, "utf8"));
  } catch {
    return null;
  } finally {
    rmSync(temp, { force: true });
  }
}

/**
 * Sync over plain http, where anyone on the way can read and change what passes: the client never
 * sends the key. It asks with a fresh nonce and a proof that it holds the key, and the server
 * answers with an HMAC of the archive under the same key and nonce, which the client checks
 * before it unpacks anything. So a machine in the middle can neither learn the key nor hand over
 * an archive of its own (the archive itself still travels readable).
 */
export const SYNC_MAC_HEADER = "x-karvan-sync-hmac";

function hmac(key: string, parts: (string | Buffer)[]): string {
  const h = lazy.crypto.createHmac("sha256", Buffer.from(key, "latin1"));
  for (const p of parts) h.update(p);
  return h.digest("hex");
}

/** The proof of the key that a sync request carries with its nonce. */
export function syncRequestProof(key: string, nonce: string): string {
  return hmac(key, ["karvan sync request\n", nonce]);
}

/** The HMAC sent with the archive answering the request of `nonce` (empty for a request by key). */
export function syncArchiveMac(key: string, nonce: string, archive: Buffer): string {
  return hmac(key, ["karvan sync archive\n", nonce, "\n", archive]);
}

/** True when `given` is the archive's HMAC, compared in constant time. */
export function syncArchiveGenuine(key: string, nonce: string, archive: Buffer, given: string): boolean {
  const want = Buffer.from(syncArchiveMac(key, nonce, archive), "hex");
  const got = Buffer.from(/^[0-9a-f]{64}$/.test(given) ? given : "", "hex");
  return got.length === want.length && lazy.crypto.timingSafeEqual(got, want);
}

/** True when `proof` proves the key for `nonce`, compared in constant time. */
export function syncProofValid(key: string, nonce: string, proof: string): boolean {
  if (!isSyncKey(nonce) || !/^[0-9a-f]{64}$/.test(proof)) return false;
  return lazy.crypto.timingSafeEqual(
    Buffer.from(proof, "hex"),
    Buffer.from(syncRequestProof(key, nonce), "hex"),
  );
}
