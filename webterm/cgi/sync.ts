// Environment archive endpoint: a gzip-compressed tar of the environment folder's own files (the
// profiles, the component tree, the manager and its settings; never a mount point or what lies
// below one, the container's folders, the runtime folder tmp, or the sync key itself), with
// member names beginning "./". It goes only to a caller who proves the environment's key (a nonce
// and its proof, as the manager's sync asks) or gives it ("key="), with the archive's HMAC
// under that key in a header, which the receiving manager checks before unpacking anything.
// Anyone else is answered 403.
import { spawn } from "node:child_process";
import { lstatSync, readdirSync, readFileSync, type Stats } from "node:fs";
import { isAbsolute, join, relative, resolve } from "node:path";
import { isSyncKeyFile, SYNC_MAC_HEADER, syncArchiveMac, syncProofValid } from "../../manager/synckey.ts";
import { environmentKey, sameSecret } from "../access/owner.ts";
import { answer, queryPieces, refuse } from "./common.ts";

/** Folders of the environment that are never its own files: the default container and tmp. */
const NOT_SHIPPED = ["./mnt", "./tmp"];

/** The mount points of this mount namespace (the fifth field of mountinfo, octal escapes read). */
function mountPoints(): Set<string> {
  const out = new Set<string>();
  try {
    for (const line of readFileSync("/proc/self/mountinfo", "latin1").split("\n")) {
      const f = line.split(" ");
      if (f.length > 4)
        out.add(f[4].replace(/\\([0-7]{3})/g, (_m, o: string) => String.fromCharCode(parseInt(o, 8))));
    }
  } catch {
    // no mount table: the device check below still holds
  }
  return out;
}

/** The container folders that profiles name inside the environment (TARGET_PATH, CHROOT_DIR). */
function containerFolders(envDir: string): string[] {
  const out: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(join(envDir, "config")).filter((n) => n.endsWith(".conf"));
  } catch {
    return out;
  }
  for (const name of names) {
    let text = "";
    try {
      text = readFileSync(join(envDir, "config", name), "utf8");
    } catch {
      continue;
    }
    for (const m of text.matchAll(/^(?:TARGET_PATH|CHROOT_DIR)="([^"]*)"/gm)) {
      const inside = relative(envDir, resolve(envDir, m[1]));
      if (m[1] !== "" && isAbsolute(m[1]) && inside !== "" && !inside.startsWith(".."))
        out.push("./" + inside);
    }
  }
  return out;
}

/** The members of the archive, folders before what they hold. */
export function members(envDir: string): string[] {
  const root = resolve(envDir);
  const rootStat = lstatSync(root);
  const mounts = mountPoints();
  const skip = new Set([...NOT_SHIPPED, ...containerFolders(root)]);
  const out: string[] = [];
  const walk = (rel: string): void => {
    let names: string[];
    try {
      names = readdirSync(join(root, rel)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const member = rel + "/" + name;
      if (skip.has(member) || (rel === "." && isSyncKeyFile(name))) continue;
      const path = join(root, member);
      let st: Stats;
      try {
        st = lstatSync(path);
      } catch {
        continue;
      }
      // Another file system, or a bind mount of this one: not the environment's own.
      if (st.dev !== rootStat.dev || mounts.has(path)) continue;
      if (!st.isDirectory() && !st.isFile() && !st.isSymbolicLink()) continue;
      out.push(member);
      if (st.isDirectory()) walk(member);
    }
  };
  walk(".");
  return out;
}

function archive(envDir: string): Promise<Buffer | null> {
  return new Promise((done) => {
    const names = members(envDir);
    if (names.length === 0) return done(Buffer.alloc(0));
    const tar = spawn("tar", ["-c", "-z", "-f", "-", "--no-recursion", ...names], {
      cwd: envDir,
      stdio: ["ignore", "pipe", "ignore"],
    });
    const chunks: Buffer[] = [];
    tar.stdout.on("data", (c: Buffer) => chunks.push(c));
    tar.on("error", () => done(null));
    tar.on("close", (code) => done(code === 0 ? Buffer.concat(chunks) : null));
  });
}

export async function sync(): Promise<void> {
  const q = queryPieces(process.env.QUERY_STRING ?? "");
  const envDir = process.env.ENV_DIR ?? "";
  const key = envDir === "" ? null : environmentKey(envDir);
  const nonce = q.get("nonce") ?? "";
  const byProof = key !== null && syncProofValid(key, nonce, q.get("proof") ?? "");
  const byKey = !byProof && sameSecret(q.get("key"), key);
  if (key === null || (!byProof && !byKey))
    return refuse("403 Forbidden", "This environment is served only with its sync key.");
  const body = await archive(envDir);
  if (body === null) return refuse("500 Internal Server Error", "The environment could not be archived.");
  answer(
    "Content-Type: application/octet-stream\n" +
      "Content-Transfer-Encoding: binary\n" +
      'Content-Disposition: attachment; filename="env.tgz"\n' +
      `${SYNC_MAC_HEADER}: ${syncArchiveMac(key, byProof ? nonce : "", body)}\n\n`,
  );
  answer(body);
}
