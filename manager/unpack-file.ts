// Unpacking a downloaded archive file into the container, for the installers that lay a root down
// from files they fetched themselves (a root archive, a stage3, one package after another).
import { archiveKind, unpackInside, unpackIntoContainer } from "./archive.ts";
import { runOutput } from "./run.ts";
import type { Scope } from "./scope.ts";

/**
 * Unpacks the host file FILE into the container with the decompressor its name's ending gives
 * ("gz", "bz2", "xz"); 1 for any other ending. Nothing of the archive lands outside the container,
 * and its ./dev, ./sys and ./proc reach only the container's own directories, never what is
 * mounted on them.
 */
export async function unpackFile(s: Scope, file: string): Promise<number> {
  const kind = archiveKind(file);
  if (kind === null) return 1;
  return await unpackIntoContainer(s, kind, file);
}

/**
 * Unpacks the payload of the RPM package FILE (a host file) into the container: the host's
 * rpm2cpio, which reads every compression a payload may have, turns it into a cpio stream, and
 * BusyBox's cpio unpacks that with the container's root as its own root, so that no member (an
 * absolute name, a "../" name, one below a symbolic link of the payload or of the container) lands
 * outside it. Either program failing fails the unpacking: a cpio that read nothing is no success.
 */
export async function unpackPayload(s: Scope, file: string): Promise<number> {
  const payload = runOutput(["rpm2cpio", file], { stdin: "null" });
  const unpacked = await unpackInside(s, payload.stdout, ["cpio", "-i", "-d", "-m", "-u"]);
  if (unpacked === 0) payload.stdout.resume();
  else payload.stdout.destroy();
  const converted = await payload.status;
  return unpacked !== 0 ? unpacked : converted;
}
