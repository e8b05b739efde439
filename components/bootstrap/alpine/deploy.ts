// Alpine installer: the project's minimal root file system archive, named and checksummed by the
// release index, unpacked into the root; then apk inside the container adds the packages.
import type { Component, Scope } from "karvan";

/** ARCH by the host's platform. */
const archOfPlatform: Record<string, string> = {
  x86: "x86",
  x86_64: "x86_64",
  arm: "armhf",
  arm_64: "aarch64",
};

/** Installed with the base, before EXTRA_PACKAGES. */
const PACKAGES = "shadow sudo tzdata";

/** The minimal root archive as the release index names it: its file name and its sha256. */
export interface RootArchive {
  file: string;
  sha256: string;
}

/**
 * The minimal root archive of a release index (latest-releases.yaml, a list of entries of
 * "key: value" lines): the first line that names an "alpine-minirootfs" file gives the name, and
 * the entry holding that line its sha256 ("" when the entry gives none). Null when no line names
 * one, or the name is not a plain file name (it becomes a path in the container and an address).
 */
export function rootArchive(index: string): RootArchive | null {
  const lines = index.split("\n");
  const at = lines.findIndex((l) => l.includes("file: alpine-minirootfs"));
  if (at < 0) return null;
  // The word after "file:": the second field of the line, also where an entry opens on it ("- file: …").
  const file = /file:\s*(\S*)/.exec(lines[at])?.[1] ?? "";
  if (!/^[\w.+-]+$/.test(file) || /^\.+$/.test(file)) return null;
  const isEntryStart = (l: string) => l.startsWith("-");
  let start = at;
  while (start > 0 && !isEntryStart(lines[start])) start--;
  let end = at + 1;
  while (end < lines.length && !isEntryStart(lines[end])) end++;
  let sha256 = "";
  for (const line of lines.slice(start, end)) {
    const m = /^[-\s]*sha256:\s*([0-9a-fA-F]{64})\s*$/.exec(line);
    if (m) sha256 = m[1].toLowerCase();
  }
  return { file, sha256 };
}

const component: Component = (s, k) => {
  s.default("SUITE", "latest-stable");
  s.default("ARCH", () => archOfPlatform[k.get_platform()] ?? "");
  s.default("SOURCE_PATH", () => k.setting(s, "ALPINE_MIRROR"));

  s.def("do_install", async (s) => {
    if (k.archiveSource(s)) return 0;
    k.section(s, "Installing");
    const keyring = k.signatures.keyring(s, "ALPINE_KEYRING");

    k.begin("Retrieving rootfs archive");
    const retrieved = keyring === null ? 1 : await retrieveRootfs(s, keyring);
    if (k.is_ok(retrieved, "fail", "done") !== 0) return 1;

    await k.component_exec(s, "core/emulator core/mnt core/net");

    k.msg("Installing packages: ");
    return (await s.call("apk_install", PACKAGES, s.get("EXTRA_PACKAGES"))) === 0 ? 0 : 1;
  });

  s.def("apk_install", async (s, ...packages) => {
    const names = packages.flatMap((p) => p.split(/\s+/)).filter((p) => p !== "");
    if (names.length === 0) return 1;
    // apk keeps checking the packages' signatures against the keys the root archive ships.
    await k.chroot_exec(s, ["-u", "root", "apk update"]);
    return await k.chroot_exec(s, ["-u", "root", "apk add " + k.quoteAll(names)]);
  });

  s.def("do_help", (s) => {
    k.helpEntry(
      s,
      "ARCH",
      'Architecture of Linux distribution, supported "aarch64", "armhf", "x86" and "x86_64".',
    );
    k.helpEntry(s, "SUITE", 'Version of Linux distribution, supported version "latest-stable", "edge".');
    k.helpEntry(
      s,
      "SOURCE_PATH",
      "Installation source, can specify address of the repository or path to the rootfs archive.",
    );
    k.helpEntry(s, "EXTRA_PACKAGES", "List of optional installation packages, separated by spaces.");
    return 0;
  });

  /**
   * Fetches the archive the release index names into the container's /tmp, checks it against the
   * index's sha256 and, with a KEYRING, against the signature published beside it (".asc") before
   * anything of it is unpacked, unpacks it and removes the copy.
   */
  async function retrieveRootfs(s: Scope, keyring: string): Promise<number> {
    const releases = k.sourceBase(s) + "/" + s.get("SUITE") + "/releases/" + s.get("ARCH");
    const index = await k.fetchText(s, releases + "/latest-releases.yaml");
    const archive = index === null ? null : rootArchive(index);
    if (archive === null || archive.sha256 === "") return 1;
    const tmp = k.files.inContainer(s, "/tmp");
    if (!k.files.isDirectory(tmp) && (await k.run(["mkdir", "-m", "1777", tmp], { stdin: "null" })) !== 0)
      return 1;
    const copy = k.files.inContainer(s, "/tmp/" + archive.file);
    try {
      const fetched = await k.download(s, releases + "/" + archive.file, copy, {
        digest: { algorithm: "sha256", value: archive.sha256 },
      });
      if (fetched !== 0) return 1;
      if (keyring !== "") {
        const signature = await k.fetchText(s, releases + "/" + archive.file + ".asc");
        if (signature === null || !(await k.signatures.detached(s, keyring, signature, copy))) return 1;
      }
      return await k.unpackFile(s, copy);
    } finally {
      k.remove_files(s, "/tmp/" + archive.file);
    }
  }
};

export default component;
