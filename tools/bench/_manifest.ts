// What a deployed base system is made of, for comparing two deploys: its packages (name, version,
// state, by the container's own dpkg-query) and its files (type, mode, owner, link target, and the
// sha256 of each regular file), less what differs between any two deploys by nature (logs, the
// machine id, caches made with the time in them). Run as a program with two roots, it prints what
// one has and the other lacks, and exits 1 when there is any difference:
//   npx tsx tools/bench/_manifest.ts ROOT_A ROOT_B
import { spawnSync } from "node:child_process";

/** Paths whose content differs between any two deploys, whatever made them. */
const VOLATILE = [
  /^\.\/var\/log\//,
  /^\.\/var\/cache\/debconf\/.*-old$/,
  /^\.\/var\/lib\/dpkg\/.*-old$/,
  /^\.\/var\/cache\/man\//,
  /^\.\/var\/cache\/ldconfig\/aux-cache$/,
  /^\.\/etc\/machine-id$/,
  /^\.\/var\/lib\/dbus\/machine-id$/,
  /^\.\/etc\/(shadow|gshadow|shadow-|gshadow-)$/,
  /^\.\/var\/lib\/systemd\/catalog\/database$/,
];

function sh(line: string, root: string): string {
  const r = spawnSync("sh", ["-c", line, "manifest", root], { encoding: "utf8", maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(line + ": " + r.stderr);
  return r.stdout;
}

/** The manifest of the tree under ROOT, one sorted line per package and per file. */
export function manifest(root: string): string[] {
  const packages = sh(`chroot "$1" dpkg-query -W -f '\${Package} \${Version} \${Status}\\n'`, root)
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => "package " + l);
  const sums = new Map<string, string>();
  for (const line of sh(`cd "$1" && find . -xdev -type f -print0 | xargs -0 -r sha256sum`, root).split(
    "\n",
  )) {
    const m = /^([0-9a-f]{64}) {2}(.*)$/.exec(line);
    if (m) sums.set(m[2], m[1]);
  }
  const files = sh(`cd "$1" && find . -xdev -printf '%y %m %U:%G %l\\t%p\\n'`, root)
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => {
      const [what, path] = l.split("\t");
      if (VOLATILE.some((v) => v.test(path))) return path + " " + what.split(" ")[0];
      return path + " " + what + (sums.has(path) ? " " + sums.get(path) : "");
    });
  return [...packages, ...files].sort();
}

/** The lines of A that B lacks ("-") and those of B that A lacks ("+"). */
export function differences(a: string[], b: string[]): string[] {
  const inA = new Set(a);
  const inB = new Set(b);
  return [
    ...a.filter((l) => !inB.has(l)).map((l) => "- " + l),
    ...b.filter((l) => !inA.has(l)).map((l) => "+ " + l),
  ];
}

if (require.main === module) {
  const [a, b] = process.argv.slice(2);
  const ma = manifest(a);
  const mb = manifest(b);
  const diff = differences(ma, mb);
  for (const line of diff) console.log(line);
  console.log(`${ma.length} and ${mb.length} entries; ${diff.length} differ`);
  process.exitCode = diff.length === 0 ? 0 : 1;
}
