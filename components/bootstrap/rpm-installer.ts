// The method both RPM-based installers share: a starter archive lays out the top of the root, the
// repository's primary index gives each package's path and digest, the base packages are
// downloaded into the container's /tmp, checked, and their payloads unpacked into the root (inside
// the container, nothing landing outside it); then the
// container's own rpm installs them properly and the distribution's package manager finishes.
// Compiled into each installer's hooks module; the installers differ only by the table they give.
import { existsSync, rmSync } from "node:fs";
import type { Kit, Scope, Setting } from "karvan";

export interface RpmDistribution {
  base: readonly string[];
  /** The repository's address for the run's SOURCE_PATH, SUITE and ARCH. */
  repository(s: Scope, k: Kit): string;
  /** Whether the installer prints "URL: " and the repository address after its heading. */
  urlLine: boolean;
  retrieving: string;
  /** The characters that may follow "NAME-" in a package's path: the first, then the second. */
  versionStart: [string, string];
  /** A base name that the repository lacks: "fail" ends the installation, "skip" goes on. */
  missing: "fail" | "skip";
  installing: string;
  /**
   * The setting that names the keyring of the distribution's release keys: with one, every base
   * package must carry its signature before anything of it is unpacked.
   */
  keyring?: Setting;
  /** The distribution's own finish, after the core components have made the network usable. */
  finish(s: Scope): Promise<number>;
}

/** The words of which a package's path must hold one, by ARCH. */
const archWords: Record<string, [string, string]> = {
  i386: ["i686", "noarch"],
  x86_64: ["x86_64", "noarch"],
  armhfp: ["armv7hl", "noarch"],
  aarch64: ["aarch64", "noarch"],
};

/** ARCH by the host's platform, for both installers. */
export const archOfPlatform: Record<string, string> = {
  x86: "i386",
  x86_64: "x86_64",
  arm: "armhfp",
  arm_64: "aarch64",
};

export type Digest = NonNullable<NonNullable<Parameters<Kit["download"]>[3]>["digest"]>;

/** The repository's names for digest algorithms, as the downloader knows them. */
const algorithmOf: Record<string, Digest["algorithm"]> = {
  md5: "md5",
  sha: "sha1",
  sha1: "sha1",
  sha256: "sha256",
  sha512: "sha512",
};

const lastHref = (line: string, element: string): string => {
  const all = [...line.matchAll(new RegExp("<" + element + '\\s[^>]*?href="([^"]*)"', "g"))];
  return all.length > 0 ? all[all.length - 1][1] : "";
};

function checksumOf(line: string): Digest | null {
  const m = /<checksum\s[^>]*?type="(\w+)"[^>]*>\s*([0-9A-Fa-f]+)\s*<\/checksum>/.exec(line);
  const algorithm = m ? algorithmOf[m[1].toLowerCase()] : undefined;
  return m && algorithm ? { algorithm, value: m[2].toLowerCase() } : null;
}

/**
 * The locations of an index (repomd.xml or primary.xml), in the order found: of each line holding
 * "<location ", the href of its last location element, with the digest the index gives just
 * before it in the same entry.
 */
export function locations(xml: string): { href: string; digest: Digest | null }[] {
  const found: { href: string; digest: Digest | null }[] = [];
  let digest: Digest | null = null;
  for (const line of xml.split("\n")) {
    if (/<(package|data)[\s>]/.test(line)) digest = null;
    if (line.includes("<checksum ")) digest = checksumOf(line) ?? digest;
    if (line.includes("<location ")) {
      const href = lastHref(line, "location");
      if (href !== "") found.push({ href, digest });
      digest = null;
    }
  }
  return found;
}

const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The first package path of the list that belongs to base name NAME and suits ARCH; "" if none. */
export function packagePath(
  paths: readonly string[],
  name: string,
  arch: string,
  versionStart: [string, string],
): string {
  const words = archWords[arch] ?? [];
  const own = new RegExp("/" + escaped(name) + "-[" + versionStart[0] + "][" + versionStart[1] + "]");
  return paths.find((p) => p.endsWith("rpm") && own.test(p) && words.some((w) => p.includes(w))) ?? "";
}

/** do_install of an RPM-based installer. */
export function rpmInstall(k: Kit, d: RpmDistribution) {
  return async (s: Scope): Promise<number> => {
    if (k.archiveSource(s)) return 0;
    k.section(s, "Installing");
    const repository = d.repository(s, k);
    if (d.urlLine) k.msg("URL: " + repository);
    const keyring = d.keyring === undefined ? "" : k.signatures.keyring(s, d.keyring);

    k.begin("Preparing for deployment");
    // Contained like every unpacking: its ./dev, ./proc and ./sys reach the container's own
    // folders, never the host's that are mounted on them.
    const starter = k.component_dir(s, s.get("COMPONENT")) + "/filesystem.tgz";
    const unpacked = existsSync(starter) ? await k.unpackFile(s, starter) : 1;
    if (k.is_ok(unpacked, "fail", "done") !== 0) return 1;

    k.begin("Retrieving packages list");
    const index = keyring === null ? null : await readIndex(k, s, repository);
    if (k.is_ok(index === null ? 1 : 0, "fail", "done") !== 0 || index === null) return 1;

    k.msg(d.retrieving);
    const paths = index.map((l) => l.href);
    const digests = new Map(index.map((l) => [l.href, l.digest]));
    const downloaded: string[] = [];
    for (const name of d.base) {
      k.msg("-n", name + " ... ");
      const path = packagePath(paths, name, s.get("ARCH"), d.versionStart);
      if (path === "") {
        if (d.missing === "fail") return k.is_ok(1, "fail");
        k.skip();
        continue;
      }
      const file = "/tmp/" + path.slice(path.lastIndexOf("/") + 1);
      const digest = digests.get(path);
      const got =
        digest === null || digest === undefined
          ? 1
          : await k.download(s, repository + "/" + path, k.files.inContainer(s, file), { digest });
      const checked =
        got !== 0 || keyring === "" || keyring === null
          ? got
          : (await k.signatures.rpmPackage(s, keyring, k.files.inContainer(s, file)))
            ? 0
            : 1;
      if (checked !== 0) return k.is_ok(1, "fail");
      if (got === 0) downloaded.push(file);
      // "filesystem" is only installed by rpm inside the container, over the starter archive.
      if (got === 0 && name === "filesystem") {
        k.msg("done");
        continue;
      }
      const payload = got === 0 ? await k.unpackPayload(s, k.files.inContainer(s, file)) : 1;
      if (k.is_ok(payload, "fail", "done") !== 0) return 1;
    }

    await k.component_exec(s, "core/emulator");

    k.msg("-n", d.installing);
    // The packages were checked against the repository's digests when they were downloaded.
    const rpms = downloaded.filter((f) => f.endsWith(".rpm")).sort();
    const installed = await k.chroot_exec(s, [
      "/bin/rpm",
      "-i",
      "--force",
      "--nosignature",
      "--nodeps",
      ...rpms,
    ]);
    if (installed !== 0) return 1;

    k.begin("Clearing cache");
    const tmp = k.files.inContainer(s, "/tmp");
    // By rm, not find's -delete: the device's find (BusyBox's) has no -delete.
    const cleared = await k.run(
      ["find", tmp, "-mindepth", "1", "-maxdepth", "1", "-exec", "rm", "-rf", "{}", "+"],
      {
        stdin: "null",
      },
    );
    k.is_ok(cleared, "skip", "done");

    await k.component_exec(s, "core/mnt core/net");
    return await d.finish(s);
  };
}

/**
 * The repository's package paths and digests, from the primary index that repomd.xml names; the
 * index is checked against the digest repomd.xml gives for it. Written to /tmp/packages.list, one
 * path a line. Null when either cannot be read.
 */
async function readIndex(
  k: Kit,
  s: Scope,
  repository: string,
): Promise<{ href: string; digest: Digest | null }[] | null> {
  const repomd = await k.fetchText(s, repository + "/repodata/repomd.xml");
  if (repomd === null) return null;
  const primary = locations(repomd)
    .filter((l) => l.href.endsWith("-primary.xml.gz"))
    .pop();
  if (primary === undefined) return null;
  const file = k.files.inContainer(s, "/tmp/primary.xml.gz");
  const options = primary.digest === null ? {} : { digest: primary.digest };
  if ((await k.download(s, repository + "/" + primary.href, file, options)) !== 0) return null;
  const xml = await k.capture(["gzip", "-d", "-c", file], { stdin: "null" });
  rmSync(file, { force: true });
  if (xml.status !== 0) return null;
  const found = locations(xml.stdout);
  if (k.files.writeText(s, "/tmp/packages.list", found.map((l) => l.href + "\n").join("")) !== 0) return null;
  return found;
}

export const ARCH_HELP =
  'Architecture of Linux distribution, supported "armhfp", "aarch64", "i386" and "x86_64".';
export const SOURCE_HELP =
  "Installation source, can specify address of the repository or path to the rootfs archive.";
