// What the terminal endpoint, the listener and the bridges share: a private folder of the web
// terminal holding one file per waiting page (its one-time token, by digest), one per live session
// (its bridge and terminal device) and the listener's pid file. Files are written aside and
// renamed into place; a token is taken by renaming its file away, which only one taker can do.
import { createHash, randomBytes } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** How long a page's token opens its session: a page connects within a second or two. */
export const TOKEN_LIFE_MS = 60_000;
/**
 * How long a waiting token counts against the limit of sessions: a page that has not connected
 * by then was most likely closed first, and must not keep a later page out.
 */
export const TOKEN_FRESH_MS = 10_000;
/** Sessions and waiting pages at most, unless WS_MAX_SESSIONS says otherwise. */
export const DEFAULT_MAX_SESSIONS = 16;

/** What a page's token allows: one connection, from the page's own origin, before `expires`. */
export interface TokenGrant {
  made: number;
  expires: number;
  /** The page's origin as the browser sends it ("http://127.0.0.1:8080"). */
  origin: string;
  /** The Host the browser gives the listener ("127.0.0.1:8081"). */
  host: string;
}

export interface SessionRecord {
  pid: number;
  start: string;
  pty: string | null;
}

export function digest(text: string): string {
  return createHash("sha256").update(text, "latin1").digest("hex");
}

export function randomHex(): string {
  return randomBytes(16).toString("hex");
}

/**
 * The web terminal's folder: ENV_DIR/tmp/webterm, or one of this user's in TMPDIR where the
 * environment has no tmp folder. It must be a folder of this user that nobody else can enter;
 * null when it is not (a folder planted by someone else is never used).
 */
export function stateDir(env: NodeJS.ProcessEnv = process.env): string | null {
  const uid = process.getuid?.() ?? 0;
  const envTmp = env.ENV_DIR ? join(env.ENV_DIR, "tmp") : "";
  const dir =
    envTmp !== "" && isDir(envTmp)
      ? join(envTmp, "webterm")
      : join(env.TMPDIR || "/tmp", `karvan-webterm-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch {
    // there already, checked below
  }
  try {
    const st = lstatSync(dir);
    if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) return null;
    return dir;
  } catch {
    return null;
  }
}

function isDir(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

function writeAside(file: string, text: string): void {
  const temp = `${file}.${process.pid}.${randomHex()}`;
  writeFileSync(temp, text, { mode: 0o600, flag: "wx" });
  renameSync(temp, file);
}

function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as T;
  } catch {
    return null;
  }
}

/** The start time of a process (clock ticks since boot), which tells it from a later one of the same pid. */
export function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "latin1");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

/** True while the process that wrote a record (pid and start time) still runs. */
export function alive(pid: number, start: string): boolean {
  return Number.isInteger(pid) && pid > 0 && startTime(pid) === start;
}

export function grantToken(dir: string, token: string, grant: TokenGrant): void {
  writeAside(join(dir, "token-" + digest(token)), JSON.stringify(grant));
}

/** Takes a token for good: the grant when it was waiting and has not expired, else null. */
export function takeToken(dir: string, token: string, now = Date.now()): TokenGrant | null {
  if (!/^[0-9a-f]{32}$/.test(token)) return null;
  const file = join(dir, "token-" + digest(token));
  const taken = `${file}.taken.${process.pid}`;
  try {
    renameSync(file, taken);
  } catch {
    return null;
  }
  const grant = readJson<TokenGrant>(taken);
  rmSync(taken, { force: true });
  return grant !== null && typeof grant.expires === "number" && grant.expires > now ? grant : null;
}

/**
 * Removes expired tokens and the records of sessions that have ended; counts the tokens still
 * waiting, those of them still fresh, and the live sessions.
 */
export function sweep(dir: string, now = Date.now()): { tokens: number; fresh: number; sessions: number } {
  let tokens = 0;
  let fresh = 0;
  let sessions = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return { tokens, fresh, sessions };
  }
  for (const name of names) {
    const file = join(dir, name);
    if (/^token-[0-9a-f]{64}$/.test(name)) {
      const g = readJson<TokenGrant>(file);
      if (g !== null && g.expires > now) {
        tokens++;
        if (now - g.made < TOKEN_FRESH_MS) fresh++;
      } else rmSync(file, { force: true });
    } else if (/^session-[0-9a-f]{64}$/.test(name)) {
      const r = readJson<SessionRecord>(file);
      if (r !== null && alive(r.pid, r.start)) sessions++;
      else if (r !== null) rmSync(file, { force: true });
    }
  }
  return { tokens, fresh, sessions };
}

export function sessionFile(dir: string, token: string): string {
  return join(dir, "session-" + digest(token));
}

export function writeSession(dir: string, token: string, record: SessionRecord): void {
  writeAside(sessionFile(dir, token), JSON.stringify(record));
}

/** The live session that a page's token opened, or null. */
export function findSession(dir: string, token: string): SessionRecord | null {
  if (!/^[0-9a-f]{32}$/.test(token)) return null;
  const r = readJson<SessionRecord>(sessionFile(dir, token));
  return r !== null && alive(r.pid, r.start) ? r : null;
}

/** The listener's pid file, one per address and port. */
export function listenerFile(dir: string, address: string, port: number): string {
  return join(dir, `listener-${address.replace(/[^0-9A-Za-z.]/g, "_")}-${port}.pid`);
}

export function writeListener(file: string): void {
  writeAside(file, `${process.pid} ${startTime(process.pid) ?? ""}\n`);
}

/** True while the listener named by the pid file runs (known by its pid and start time, not its command line). */
export function listenerAlive(file: string): boolean {
  try {
    const [pid, start] = readFileSync(file, "latin1").trim().split(" ");
    return start !== undefined && alive(Number(pid), start);
  } catch {
    return false;
  }
}
