// Terminal endpoint: sends the terminal page, with a one-time token for its WebSocket session, to
// the environment's owner (or a client giving the environment's key), and makes sure the
// listener that runs the bridges waits on the configured address and port. Everyone else is
// answered 403 and gets neither a token nor the key.
//
// Environment: ENV_DIR          the manager's environment (its owner, its key, its tmp folder)
//              REMOTE_ADDR, REMOTE_PORT, HTTP_HOST, QUERY_STRING   from the server
//              WS_ADDRESS       the address the listener binds; unset, the one the page was served from
//              WS_PORT          the listener's port; unset, the HTTP server's own port plus one
//              WS_MAX_SESSIONS  how many sessions and pages about to connect at most (16); a page
//                               that has waited 10 s without connecting no longer counts
//              PATH             finds webterm (beside websocket) and what WS_SHELL runs
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { checkAccess, environmentKey, splitHost } from "../access/owner.ts";
import {
  DEFAULT_MAX_SESSIONS,
  TOKEN_LIFE_MS,
  grantToken,
  listenerAlive,
  listenerFile,
  randomHex,
  stateDir,
  sweep,
} from "../access/tokens.ts";
import { answer, onPath, queryPieces, refuse } from "./common.ts";

function validPort(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,5}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && n <= 65535 ? n : null;
}

async function waitFor(ok: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
  return true;
}

export async function terminal(): Promise<void> {
  const env = process.env;
  const query = queryPieces(env.QUERY_STRING ?? "");
  const verdict = checkAccess({ env, key: query.get("key") });
  if (!verdict.allowed) return refuse("403 Forbidden", "This terminal is served only to its owner.");

  const server = verdict.server;
  const port = env.WS_PORT
    ? validPort(env.WS_PORT)
    : server !== null && server.port < 65535
      ? server.port + 1
      : null;
  const address = env.WS_ADDRESS || server?.address || "127.0.0.1";
  const dir = stateDir(env);
  const listener = onPath("webterm");
  if (port === null || dir === null || listener === null)
    return refuse("500 Internal Server Error", "The terminal's listener cannot be started.");

  const max = validPort(env.WS_MAX_SESSIONS) ?? DEFAULT_MAX_SESSIONS;
  const open = sweep(dir);
  if (open.fresh + open.sessions >= max)
    return refuse("503 Service Unavailable", `Too many terminal sessions are open (at most ${max}).`);

  // The token's grant names the page's origin and the listener's Host as the browser gives them.
  const host = env.HTTP_HOST ?? "";
  const scheme = env.HTTPS === "on" ? "https://" : "http://";
  const token = randomHex();
  const now = Date.now();
  grantToken(dir, token, {
    made: now,
    expires: now + TOKEN_LIFE_MS,
    origin: scheme + host,
    host: `${splitHost(host).name}:${port}`,
  });

  const pidFile = listenerFile(dir, address, port);
  if (!listenerAlive(pidFile)) {
    const child = spawn(listener, ["listen", address, String(port)], {
      detached: true,
      stdio: "ignore",
      env,
    });
    child.on("error", () => {});
    child.unref();
  }
  // The page connects as soon as it has loaded: the listener is up before the page goes out.
  await waitFor(() => listenerAlive(pidFile), 3000);

  const key = environmentKey(env.ENV_DIR) ?? "";
  const page = readFileSync(join(process.cwd(), "..", "terminal"), "utf8")
    .replace('name="ws-token" content=""', `name="ws-token" content="${token}"`)
    .replace('name="ws-port" content=""', `name="ws-port" content="${port}"`)
    .replace('name="sync-key" content=""', `name="sync-key" content="${key}"`);
  answer("Content-type: text/html\n\n" + page + "\n\n");
}
