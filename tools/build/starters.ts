// Build step: the starter archives of the RPM-based installers. Each component folder that holds a
// "filesystem.layout" (one entry a line: "dir PATH MODE" or "link PATH TARGET") gets its
// "filesystem.tgz" made from it in the shipped tree; no archive is kept in the repository. The
// archive is the same bytes at every build: entries sorted, owned by root, dated at the epoch.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const source = resolve(__dirname, "../../components");
const LAYOUT = "filesystem.layout";

/** The folders below DIR that hold a layout, as paths relative to the component tree. */
function layouts(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) found.push(...layouts(join(dir, entry.name)));
    else if (entry.name === LAYOUT) found.push(relative(source, dir));
  }
  return found;
}

/** Lays the described entries out under ROOT. */
export function layOut(description: string, root: string): void {
  for (const [n, raw] of description.split("\n").entries()) {
    const line = raw.replace(/#.*/, "").trim();
    if (line === "") continue;
    const [kind, path, value, ...rest] = line.split(/\s+/);
    const target = join(root, path ?? "");
    if (rest.length > 0 || value === undefined || !target.startsWith(root + "/")) {
      throw new Error(`${LAYOUT} line ${n + 1}: ${raw}`);
    }
    mkdirSync(dirname(target), { recursive: true });
    if (kind === "dir") {
      mkdirSync(target, { recursive: true });
      chmodSync(target, parseInt(value, 8));
    } else if (kind === "link") symlinkSync(value, target);
    else throw new Error(`${LAYOUT} line ${n + 1}: ${raw}`);
  }
}

/** The gzip-compressed tar archive of a layout, made with the host's GNU tar. */
export function starterArchive(description: string): Buffer {
  const root = mkdtempSync(join(tmpdir(), "karvan-starter-"));
  try {
    // The archive's "./" becomes the container's root: it must not carry mkdtemp's mode 700.
    chmodSync(root, 0o755);
    layOut(description, root);
    const tar = spawnSync(
      "tar",
      [
        "-c",
        "--sort=name",
        "--owner=0",
        "--group=0",
        "--numeric-owner",
        "--mtime=@0",
        "-f",
        "-",
        "-C",
        root,
        ".",
      ],
      { maxBuffer: 64 << 20 },
    );
    if (tar.status !== 0) throw new Error("tar: " + String(tar.stderr));
    return gzipSync(tar.stdout, { level: 9 });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function build(dist: string): Promise<void> {
  for (const component of layouts(source)) {
    const archive = starterArchive(readFileSync(join(source, component, LAYOUT), "utf8"));
    const out = join(dist, "linux/env/include", component, "filesystem.tgz");
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, archive);
  }
}
