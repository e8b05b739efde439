// Reading an Arch repository without Arch's tools: the file names of the server's directory listing,
// the package file chosen for a base name, and the digests the repository database publishes.

/** The base list, in the order the installer fetches and unpacks it. */
export const BASE_PACKAGES =
  "filesystem acl archlinux-keyring attr bash bzip2 ca-certificates coreutils cracklib curl db e2fsprogs expat findutils gawk gcc-libs gdbm glibc gmp gnupg gpgme grep icu keyutils krb5 libarchive libassuan libcap libgcrypt libgpg-error libgssglue libidn2 libksba libldap libnghttp2 libpsl libsasl libssh2 libtirpc libunistring linux-api-headers lz4 lzo ncurses nettle openssl pacman pacman-mirrorlist pam pambase perl pinentry pth readline run-parts sed shadow sudo tzdata util-linux xz which zlib".split(
    " ",
  );

/**
 * The package endings the installer can unpack, with the decompressor of each. Arch has published
 * only ".zst" packages since 2020; the older endings stay for older mirrors and archives.
 */
export const PACKAGE_ENDINGS: Record<string, string> = {
  ".zst": "zstd",
  ".xz": "xz",
  ".gz": "gzip",
};

/**
 * The file names of a directory listing page: of each line holding "<a ", the href of its last link,
 * decoded and cut after its last "/"; sorted greatest first, by the number a name begins with, then by bytes.
 */
export function listedFiles(page: string): string[] {
  const names: string[] = [];
  for (const line of page.split("\n")) {
    if (!line.includes("<a ")) continue;
    const links = [...line.matchAll(/<a\s[^>]*?href\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi)];
    const last = links[links.length - 1];
    if (last === undefined) continue;
    const name = decoded(last[1] ?? last[2] ?? last[3] ?? "");
    names.push(name.slice(name.lastIndexOf("/") + 1));
  }
  return names.sort(descending);
}

/**
 * An href as the file's own name: servers write the epoch's ":" of "zlib-1:1.3-1-…" as "%3A", the
 * repository database does not.
 */
function decoded(href: string): string {
  try {
    return decodeURIComponent(href);
  } catch {
    return href;
  }
}

/** A file name or path made safe to append to an address: "%", "?" and "#" stay part of the name. */
export const inAddress = (path: string): string => path.replace(/[%?#]/g, encodeURIComponent);

const leadingNumber = (name: string): number => Number(/^\d*/.exec(name)?.[0] || "0");

function descending(a: string, b: string): number {
  const byNumber = leadingNumber(b) - leadingNumber(a);
  if (byNumber !== 0) return byNumber;
  // Code units, not the locale's collation: for the ASCII names of a repository, byte order.
  return a < b ? 1 : a > b ? -1 : 0;
}

/**
 * The first listed file of package NAME: the name, "-" and a digit, ending in a known package
 * ending. A digit after the hyphen keeps "pacman" from taking "pacman-mirrorlist"; a signature
 * file ("….pkg.tar.zst.sig") ends otherwise and is passed over.
 */
export function packageFile(files: readonly string[], name: string): string {
  const endings = Object.keys(PACKAGE_ENDINGS);
  return (
    files.find(
      (f) =>
        f.startsWith(name + "-") &&
        /^\d/.test(f.slice(name.length + 1)) &&
        endings.some((e) => f.endsWith(e)),
    ) ?? ""
  );
}

/** The decompressor for a package file, by its ending. */
export function decompressorOf(file: string): string {
  const ending = Object.keys(PACKAGE_ENDINGS).find((e) => file.endsWith(e));
  return ending === undefined ? "" : PACKAGE_ENDINGS[ending];
}

/**
 * The SHA-256 digest of every package file a repository database names, from the "desc" entries
 * of the database read as one text: each holds "%FILENAME%" and "%SHA256SUM%", each followed by
 * its value on the next line.
 */
export function databaseDigests(text: string): Map<string, string> {
  const digests = new Map<string, string>();
  const lines = text.split("\n");
  let file = "";
  for (let i = 0; i < lines.length - 1; i++) {
    if (lines[i] === "%FILENAME%") file = lines[i + 1].trim();
    else if (lines[i] === "%SHA256SUM%" && file !== "") {
      digests.set(file, lines[i + 1].trim().toLowerCase());
      file = "";
    }
  }
  return digests;
}

/**
 * The extra list: the second field of each line of "pacman -Sg base", leaving out every name that
 * holds "linux" or "kernel" (those of the base list among them are installed through it).
 */
export function groupMembers(output: string): string[] {
  return output
    .split("\n")
    .map((line) => line.trim().split(/\s+/)[1] ?? "")
    .filter((name) => name !== "" && !name.includes("linux") && !name.includes("kernel"));
}

/** pacman.conf with its architecture set and the free-space check commented out. */
export function editPacmanConf(text: string, arch: string): string {
  return text
    .split("\n")
    .map((line) => {
      if (/^\s*Architecture\s*=/.test(line)) return "Architecture = " + arch;
      if (/^\s*CheckSpace/.test(line)) return "#" + line.trimStart();
      return line;
    })
    .join("\n");
}

/** A mirror list whose active servers all give way to one address; appended when none is active. */
export function editMirrorlist(text: string, server: string): string {
  const line = "Server = " + server;
  const lines = text.split("\n");
  if (!lines.some((l) => /^\s*Server/.test(l))) {
    return text === "" || text.endsWith("\n") ? text + line + "\n" : text + "\n" + line + "\n";
  }
  return lines.map((l) => (/^\s*Server\s*=/.test(l) ? line : l)).join("\n");
}

/**
 * Entries of a package that stay out of the root: the container's mounted /dev, /sys and /proc,
 * and pacman's metadata (.BUILDINFO too, which packages carry since pacman 5.1).
 */
const LEFT_OUT = new Set(["", ".", "dev", "sys", "proc", ".INSTALL", ".MTREE", ".PKGINFO", ".BUILDINFO"]);

/**
 * The top-level names of a package's member list (one name a line, as "tar -t" prints it) that are
 * unpacked, spelled as in the archive. Naming them is how both GNU and BusyBox tar leave the rest
 * out: BusyBox's knows no --exclude.
 */
export function unpackedEntries(members: string): string[] {
  const tops = new Set<string>();
  for (const name of members.split("\n")) {
    const dotted = name.startsWith("./");
    const top = (dotted ? name.slice(2) : name).split("/")[0];
    if (!LEFT_OUT.has(top)) tops.add((dotted ? "./" : "") + top);
  }
  return [...tops];
}
