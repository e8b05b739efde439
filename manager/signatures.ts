// Signatures of what a distribution's mirror publishes (a release index, a digest list, an archive),
// checked by gpgv against the keyring that an installation setting names for that distribution.
// Without a keyring an installer still checks the digests it reads, and says that they come
// unsigned from the same mirror. An RPM package is signed in its own header.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { lazy } from "./lazy.ts";
import { msg } from "./output.ts";
import { capture } from "./run.ts";
import type { Scope } from "./scope.ts";
import { setting, type Setting } from "./settings.ts";

/**
 * The keyring that SETTING names: its path; "" after a warning line when the setting is empty (the
 * caller goes on with digests alone); null when it names no file (the caller fails: a site that
 * asked for signatures never gets less).
 */
export function keyring(s: Scope, name: Setting): string | null {
  const path = setting(s, name);
  if (path === "") {
    msg(`Warning: no keyring is set (${name}): the digests are checked, but not their signature.`);
    return "";
  }
  return existsSync(path) ? path : null;
}

/** The text that a clear-signed TEXT holds, when KEYRING made its signature; else null. */
export async function clearSigned(_s: Scope, keyring: string, text: string): Promise<string | null> {
  const r = await capture(["gpgv", "--quiet", "--keyring", keyring, "--output", "-"], {
    input: text,
  });
  return r.status === 0 ? r.stdout : null;
}

/** True when SIGNATURE (armoured or binary) is KEYRING's signature of the file at PATH. */
export async function detached(
  _s: Scope,
  keyring: string,
  signature: string | Uint8Array,
  path: string,
): Promise<boolean> {
  const r = await capture(["gpgv", "--quiet", "--keyring", keyring, "-", path], {
    input: signature,
    stdout: "null",
  });
  return r.status === 0;
}

/** The tags of an RPM header that the check of a package reads. */
const TAG = { rsaHeader: 268, dsaHeader: 267, payloadDigest: 5092, payloadDigestAlgo: 5093 };

/** The digest algorithms of RPM's payload digest, by their OpenPGP numbers. */
const payloadAlgorithm: Record<number, string> = {
  1: "md5",
  2: "sha1",
  8: "sha256",
  9: "sha384",
  10: "sha512",
};

interface RpmHeader {
  /** Where the header ends in the file. */
  end: number;
  /** The data of a tag: its bytes (binary), its strings, or its 32-bit numbers. */
  value(tag: number): Buffer | string[] | number[] | null;
}

/** The header structure of an RPM file that starts at AT (its signature header or its main header). */
function readHeader(file: Buffer, at: number): RpmHeader | null {
  if (file.length < at + 16 || file.readUInt32BE(at) !== 0x8eade801) return null;
  const count = file.readUInt32BE(at + 8);
  const store = at + 16 + 16 * count;
  const end = store + file.readUInt32BE(at + 12);
  if (end > file.length) return null;
  const entries = new Map<number, { type: number; offset: number; count: number }>();
  for (let i = 0; i < count; i++) {
    const e = at + 16 + 16 * i;
    entries.set(file.readUInt32BE(e), {
      type: file.readUInt32BE(e + 4),
      offset: store + file.readUInt32BE(e + 8),
      count: file.readUInt32BE(e + 12),
    });
  }
  return {
    end,
    value(tag) {
      const e = entries.get(tag);
      if (e === undefined || e.offset > end) return null;
      if (e.type === 7) return e.offset + e.count <= end ? file.subarray(e.offset, e.offset + e.count) : null;
      if (e.type === 4) {
        if (e.offset + 4 * e.count > end) return null;
        return Array.from({ length: e.count }, (_, i) => file.readUInt32BE(e.offset + 4 * i));
      }
      if (e.type === 6 || e.type === 8) {
        return file.subarray(e.offset, end).toString("latin1").split("\0").slice(0, e.count);
      }
      return null;
    },
  };
}

/**
 * True when the RPM package at FILE carries KEYRING's signature of its header (checked by gpgv),
 * and its payload the digest that the signed header gives: what rpm's own check covers, made on
 * the host before anything of the package runs.
 */
export async function rpmPackage(s: Scope, keyring: string, file: string): Promise<boolean> {
  const rpm = readFileSync(file);
  // The lead (96 bytes), the signature header padded to 8 bytes, the main header, the payload.
  const signatures = readHeader(rpm, 96);
  if (signatures === null) return false;
  const signature = signatures.value(TAG.rsaHeader) ?? signatures.value(TAG.dsaHeader);
  const at = signatures.end + ((8 - (signatures.end % 8)) % 8);
  const header = readHeader(rpm, at);
  if (!(signature instanceof Buffer) || header === null) return false;
  // In the environment's own folder: nothing of the container (its /tmp) may stand in the way.
  const dir = mkdtempSync(join(s.get("TEMP_DIR"), "rpm-header-"));
  try {
    writeFileSync(join(dir, "header"), rpm.subarray(at, header.end));
    if (!(await detached(s, keyring, signature, join(dir, "header")))) return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const digest = header.value(TAG.payloadDigest);
  const algorithm = payloadAlgorithm[Number(header.value(TAG.payloadDigestAlgo)?.[0] ?? 8)];
  if (!Array.isArray(digest) || typeof digest[0] !== "string" || algorithm === undefined) return false;
  const payload = lazy.crypto.createHash(algorithm).update(rpm.subarray(header.end)).digest("hex");
  return payload === digest[0].toLowerCase();
}
