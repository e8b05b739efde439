// webterm listen ADDRESS PORT: waits on one address and port for the terminal pages'
// WebSocket connections and runs the bridge `websocket` (beside this program) for each, with the
// connection as its standard input and output. The bridge takes the page's one-time token from
// the web terminal's folder, so a connection with a wrong token ends only its own bridge. The
// terminal endpoint starts the listener when none runs; it ends once no page's token waits any
// more, so it never outlives the pages it was started for.
import { spawn } from "node:child_process";
import { createServer, type Socket } from "node:net";
import { dirname, join } from "node:path";
import { listenerAlive, listenerFile, stateDir, sweep, writeListener } from "../access/tokens.ts";
import { rmSync } from "node:fs";

/** How often the listener looks whether a token still waits. */
const IDLE_CHECK_MS = 2000;
/** How long a listener that finds the port taken tries again (an ending listener frees it). */
const BIND_TRIES_MS = 3000;

export function listen(args: string[]): void {
  const [address, portText] = args;
  const port = Number(portText);
  const dir = stateDir();
  if (address === undefined || !Number.isInteger(port) || dir === null) process.exit(1);
  const pidFile = listenerFile(dir, address, port);
  const bridge = join(dirname(process.argv[1]), "websocket");
  const env: NodeJS.ProcessEnv = { ...process.env, WS_TOKENS: dir };
  delete env.WS_TOKEN;

  let lastConnection = Date.now();
  const server = createServer({ pauseOnConnect: true }, (socket: Socket) => {
    lastConnection = Date.now();
    // The bridge gets the connection itself; the listener keeps no hold on it.
    const child = spawn(bridge, [], { stdio: [socket, socket, "ignore"], env });
    child.on("error", () => {});
    child.unref();
    socket.destroy();
  });
  const started = Date.now();
  server.on("error", (e: NodeJS.ErrnoException) => {
    if (e.code === "EADDRINUSE" && Date.now() - started < BIND_TRIES_MS && !listenerAlive(pidFile)) {
      setTimeout(() => server.listen(port, address), 100);
      return;
    }
    process.exit(1);
  });
  server.listen(port, address, () => {
    writeListener(pidFile);
    const idle = setInterval(() => {
      if (Date.now() - lastConnection < IDLE_CHECK_MS || sweep(dir).tokens > 0) return;
      // The pid file goes first, so that a page granted meanwhile starts a listener of its own
      // (which waits for this one to free the port); a token seen now keeps this one.
      rmSync(pidFile, { force: true });
      if (sweep(dir).tokens > 0) return writeListener(pidFile);
      clearInterval(idle);
      server.close(() => process.exit(0));
    }, IDLE_CHECK_MS);
  });
}
