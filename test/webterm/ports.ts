// Free TCP ports on 127.0.0.1 for the servers the tests start.
import { createServer } from "node:net";

function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once("error", () => resolve(null));
    s.listen(port, "127.0.0.1", () => {
      const got = (s.address() as { port: number }).port;
      s.close(() => resolve(got));
    });
  });
}

/** A port that is free now; with `pair`, the port after it is free too (the web terminal's listener). */
export async function freePort(pair = false): Promise<number> {
  for (;;) {
    const p = await tryListen(0);
    if (p === null || p >= 65535) continue;
    if (!pair || (await tryListen(p + 1)) !== null) return p;
  }
}
