// Unpacking a downloaded archive file into the container, for the installers that lay a root down
// from files they fetched themselves (a root archive, a stage3, one package after another).
import { archiveKind, unpackIntoContainer } from "./archive.ts";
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
