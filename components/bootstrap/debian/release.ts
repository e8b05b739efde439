// The signed Release file of a Debian-family archive: checked with gpgv against the distribution's
// keyring, and the digests it gives of the package indexes, as debootstrap checks them.
import { statSync } from "node:fs";
import type { Kit, Scope } from "karvan";

/** The keyring setting that checks each distribution's Release file. */
const keyringOf: Record<string, "DEBIAN_KEYRING" | "UBUNTU_KEYRING" | "KALI_KEYRING"> = {
  debian: "DEBIAN_KEYRING",
  ubuntu: "UBUNTU_KEYRING",
  kalilinux: "KALI_KEYRING",
};

/**
 * The keyring that checks the distribution's signed Release file, when both it and gpgv are there
 * to check with; "" otherwise.
 */
export function distributionKeyring(s: Scope, k: Kit): string {
  const keyring = k.settings.value(s, keyringOf[s.get("DISTRIB")] ?? "DEBIAN_KEYRING");
  if (k.processes.find(s, "gpgv") === "") return "";
  try {
    return statSync(keyring).isFile() ? keyring : "";
  } catch {
    return "";
  }
}

/** The digests of the Release file's SHA256 section, by path. */
export function releaseDigests(release: string): Map<string, string> {
  const found = new Map<string, string>();
  const section = /^SHA256:[ \t]*\n((?:[ \t]+.*(?:\n|$))*)/m.exec(release);
  for (const line of (section?.[1] ?? "").split("\n")) {
    const m = /^\s+([0-9a-fA-F]{64})\s+\d+\s+(\S+)/.exec(line);
    if (m) found.set(m[2], m[1].toLowerCase());
  }
  return found;
}

const fieldPatterns = new Map<string, RegExp>();

/** A field of a stanza (of the Release file or of a package index); "" when it has none. */
export function field(stanza: string, name: string): string {
  let pattern = fieldPatterns.get(name);
  if (pattern === undefined)
    fieldPatterns.set(name, (pattern = new RegExp("^" + name + ":[ \\t]*(.*)$", "m")));
  return pattern.exec(stanza)?.[1].trim() ?? "";
}

/**
 * The Release text of a signed InRelease file, when gpgv finds a good signature of the keyring and
 * the file names SUITE (as its suite or code name); else null.
 */
export async function checkRelease(
  s: Scope,
  k: Kit,
  keyring: string,
  signed: string,
  suite: string,
): Promise<string | null> {
  const release = await k.signatures.clearSigned(s, keyring, signed);
  if (release === null) return null;
  const names = [field(release, "Suite"), field(release, "Codename")];
  return names.includes(suite) ? release : null;
}

/**
 * The Release text: the mirror's own when it answers (asked through PROBE, which waits for no
 * pause) and is signed, kept in the package cache as CACHED; else the copy checked on an earlier
 * deploy. Null when neither is signed by the keyring for SUITE, or the mirror's cannot be kept.
 */
export async function signedRelease(
  s: Scope,
  k: Kit,
  probe: Scope,
  at: { keyring: string; address: string; cached: string; suite: string },
): Promise<string | null> {
  const had = k.packageCache.readText(s, at.cached);
  const fetched = await k.network.fetchText(probe, at.address);
  for (const signed of [fetched, had]) {
    if (signed === null) continue;
    const release = await checkRelease(s, k, at.keyring, signed, at.suite);
    if (release === null) continue;
    if (signed !== had && !k.packageCache.writeText(s, at.cached, signed)) return null;
    return release;
  }
  return null;
}
