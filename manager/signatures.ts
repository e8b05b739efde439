// Signatures of what a distribution's mirror publishes (a release index, a digest list, an archive),
// checked by gpgv against the keyring that an installation setting names for that distribution.
// Without a keyring an installer still checks the digests it reads, and says that they come
// unsigned from the same mirror.
import { existsSync } from "node:fs";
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
  signature: string,
  path: string,
): Promise<boolean> {
  const r = await capture(["gpgv", "--quiet", "--keyring", keyring, "-", path], {
    input: signature,
    stdout: "null",
  });
  return r.status === 0;
}
