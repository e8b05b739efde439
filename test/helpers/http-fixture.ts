// A small HTTP server for tests that download: it serves the files of a directory and fixed routes
// on 127.0.0.1 (an ephemeral port), answers Range requests as mirrors do, shows directories as HTML
// index pages, and misbehaves on request, path by path: it drops the connection, fails with a
// status, stalls, or trickles. Every request is logged.
//
//   const server = await serveFixture({
//     root: dir,                                       // GET /a/b.tar.gz serves dir/a/b.tar.gz
//     routes: { "/hello": "hi\n", "/old": { redirect: "/hello" } },
//     faults: { "/a/b.tar.gz": { dropAfter: 4096 } },   // the first GET breaks off after 4 KiB
//   });
//   await download(s, server.url("/a/b.tar.gz"), file);
//   server.log.map((r) => r.range);                    // [undefined, "bytes=4096-"]
//   await server.close();
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, type Stats } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, normalize } from "node:path";

/** A fixed answer at one path. */
export type Route =
  /** A body served with status 200 (Range requests answered with 206). */
  | string
  | Buffer
  | {
      /** The body (default empty). */
      body?: string | Buffer;
      /** The status (default 200); a body with 200 answers Range requests. */
      status?: number;
      /** Extra response headers. */
      headers?: Record<string, string>;
      /** Answers 302 with this Location (absolute, or a path of this server). */
      redirect?: string;
    }
  /** Full control: answer the request yourself. */
  | ((req: IncomingMessage, res: ServerResponse) => void);

/**
 * How a path misbehaves. The faults combine: a request first counts against `failures`, then its
 * body is sent `slow`ly, then dropped or stalled at its byte count.
 */
export interface Fault {
  /** Answer this status instead of the body (with an empty body)... */
  failWith?: number;
  /** ...for this many requests (default 1; Infinity for every request). */
  failures?: number;
  /** Close the connection after sending this many bytes of the body (with the full Content-Length)... */
  dropAfter?: number;
  /** ...on this many requests (default 1; Infinity for every request). */
  drops?: number;
  /** Stop sending after this many bytes of the body and hold the connection open until close(). */
  stallAfter?: number;
  /** Send the body in pieces of `bytes` bytes, one every `everyMs` milliseconds. */
  slow?: { bytes: number; everyMs: number };
}

export interface FixtureOptions {
  /** A directory whose files and folders are served (folders as HTML index pages). */
  root?: string;
  /** Fixed answers by exact path (without the query); they take precedence over files of `root`. */
  routes?: Record<string, Route>;
  /** Misbehaviour by exact path, for routes and files alike. */
  faults?: Record<string, Fault>;
}

/** One request as the server saw it. */
export interface LoggedRequest {
  method: string;
  /** The path with its query, as requested. */
  path: string;
  /** The Range header, when there was one. */
  range?: string;
  headers: IncomingMessage["headers"];
  /** The status of the answer (0 when the request was answered by a route function). */
  status: number;
}

export interface Fixture {
  /** The base address, "http://127.0.0.1:PORT", without a final "/". */
  readonly base: string;
  readonly port: number;
  /** The address of a path of this server ("/x" gives "http://127.0.0.1:PORT/x"). */
  url(path: string): string;
  /** Every request so far, in order. */
  readonly log: LoggedRequest[];
  /** Changes or adds the fault of a path (undefined removes it); its counters start afresh. */
  fault(path: string, fault: Fault | undefined): void;
  /** Ends every connection (stalled ones included) and stops listening. */
  close(): Promise<void>;
}

interface Body {
  data: Buffer;
  /** A validator for If-Range; changes when the content does. */
  etag: string;
  lastModified?: string;
}

/** One single range of a Range header against a body of SIZE bytes; null when unsatisfiable. */
function parseRange(header: string, size: number): { start: number; end: number } | "whole" | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return "whole";
  if (m[1] === "") {
    const n = Math.min(Number(m[2]), size);
    return n === 0 ? null : { start: size - n, end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start >= size || end < start ? null : { start, end };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] ?? c);
}

/** An index page as Apache and nginx serve them: one link per entry, folders with a final "/". */
function indexPage(urlPath: string, dir: string): string {
  const entries = readdirSync(dir, { withFileTypes: true })
    .map((e) => (e.isDirectory() ? e.name + "/" : e.name))
    .sort();
  const title = "Index of " + escapeHtml(urlPath);
  const links = [
    '<a href="../">../</a>',
    ...entries.map((e) => `<a href="${escapeHtml(encodeURI(e))}">${escapeHtml(e)}</a>`),
  ];
  return `<html>\n<head><title>${title}</title></head>\n<body>\n<h1>${title}</h1><hr><pre>${links.join("\n")}\n</pre><hr></body>\n</html>\n`;
}

/** A body served from memory, with an entity tag made from its bytes. */
function withEtag(data: Buffer): { data: Buffer; etag: string } {
  return { data, etag: '"' + createHash("sha1").update(data).digest("hex") + '"' };
}

/** Serves files and routes on 127.0.0.1 at an ephemeral port; see the module comment. */
export async function serveFixture(opts: FixtureOptions = {}): Promise<Fixture> {
  const routes = opts.routes ?? {};
  const faults = new Map(Object.entries(opts.faults ?? {}));
  const counts = new Map<string, { failed: number; dropped: number }>();
  const log: LoggedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let base = "";

  const countsOf = (path: string) => {
    let c = counts.get(path);
    if (!c) counts.set(path, (c = { failed: 0, dropped: 0 }));
    return c;
  };

  /** Sends the body bytes, honouring the path's slow, drop and stall faults. */
  const sendBody = (res: ServerResponse, data: Buffer, fault: Fault | undefined, path: string) => {
    const c = countsOf(path);
    let cut = data.length;
    let drop = false;
    if (fault?.dropAfter !== undefined && c.dropped < (fault.drops ?? 1)) {
      c.dropped++;
      drop = true;
      cut = Math.min(cut, fault.dropAfter);
    }
    let stall = false;
    if (fault?.stallAfter !== undefined && fault.stallAfter < cut) {
      stall = true;
      drop = false;
      cut = fault.stallAfter;
    }
    const finish = () => {
      if (drop) res.socket?.destroy();
      else if (!stall) res.end();
      // a stall leaves the connection open, silent, until close()
    };
    const piece = fault?.slow ? Math.max(1, fault.slow.bytes) : cut;
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      const end = Math.min(cut, at + piece);
      const chunk = data.subarray(at, end);
      at = end;
      const more = at < cut;
      const after = () => {
        if (!more) finish();
        else if (fault?.slow) {
          const t = setTimeout(() => {
            timers.delete(t);
            next();
          }, fault.slow.everyMs);
          timers.add(t);
        } else next();
      };
      if (chunk.length === 0) after();
      else res.write(chunk, after);
    };
    next();
  };

  const answerBody = (
    req: IncomingMessage,
    res: ServerResponse,
    body: Body,
    path: string,
    entry: LoggedRequest,
  ) => {
    const fault = faults.get(path);
    const size = body.data.length;
    const headers: Record<string, string> = { "accept-ranges": "bytes", etag: body.etag };
    if (body.lastModified) headers["last-modified"] = body.lastModified;
    let status = 200;
    let data = body.data;
    const ifRange = req.headers["if-range"];
    const rangeApplies = ifRange === undefined || ifRange === body.etag || ifRange === body.lastModified;
    if (req.headers.range !== undefined && rangeApplies) {
      const r = parseRange(req.headers.range, size);
      if (r === null) {
        entry.status = 416;
        res.writeHead(416, { "content-range": "bytes */" + size, "content-length": "0" });
        res.end();
        return;
      }
      if (r !== "whole") {
        status = 206;
        headers["content-range"] = `bytes ${r.start}-${r.end}/${size}`;
        data = body.data.subarray(r.start, r.end + 1);
      }
    }
    headers["content-length"] = String(data.length);
    entry.status = status;
    res.writeHead(status, headers);
    if (req.method === "HEAD") res.end();
    else sendBody(res, data, fault, path);
  };

  const fromRoot = (path: string): { file: string; stat: Stats } | null => {
    if (opts.root === undefined) return null;
    const rel = normalize(decodeURIComponent(path)).replace(/^(\.\.(\/|$))+/, "");
    const file = join(opts.root, rel);
    try {
      return { file, stat: statSync(file) };
    } catch {
      return null;
    }
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = url.pathname;
    const entry: LoggedRequest = {
      method: req.method ?? "GET",
      path: url.pathname + url.search,
      range: req.headers.range,
      headers: req.headers,
      status: 0,
    };
    log.push(entry);
    const plain = (status: number, text = "") => {
      entry.status = status;
      res.writeHead(status, {
        "content-type": "text/plain",
        "content-length": String(Buffer.byteLength(text)),
      });
      res.end(text);
    };

    const fault = faults.get(path);
    const c = countsOf(path);
    if (fault?.failWith !== undefined && c.failed < (fault.failures ?? 1)) {
      c.failed++;
      plain(fault.failWith);
      return;
    }

    const route = Object.prototype.hasOwnProperty.call(routes, path) ? routes[path] : undefined;
    if (typeof route === "function") {
      route(req, res);
      return;
    }
    if (route !== undefined) {
      if (typeof route === "string" || Buffer.isBuffer(route)) {
        const data = Buffer.from(route);
        answerBody(req, res, withEtag(data), path, entry);
        return;
      }
      if (route.redirect !== undefined) {
        entry.status = 302;
        res.writeHead(302, { location: route.redirect, "content-length": "0", ...route.headers });
        res.end();
        return;
      }
      const data = Buffer.from(route.body ?? "");
      if ((route.status ?? 200) === 200) {
        answerBody(req, res, withEtag(data), path, entry);
        return;
      }
      entry.status = route.status ?? 200;
      res.writeHead(entry.status, { "content-length": String(data.length), ...route.headers });
      res.end(req.method === "HEAD" ? undefined : data);
      return;
    }

    const found = fromRoot(path);
    if (found === null) {
      plain(404, "Not Found\n");
      return;
    }
    if (found.stat.isDirectory()) {
      if (!path.endsWith("/")) {
        entry.status = 301;
        res.writeHead(301, { location: path + "/" + url.search, "content-length": "0" });
        res.end();
        return;
      }
      const page = Buffer.from(indexPage(path, found.file));
      entry.status = 200;
      res.writeHead(200, { "content-type": "text/html", "content-length": String(page.length) });
      res.end(req.method === "HEAD" ? undefined : page);
      return;
    }
    const data = readFileSync(found.file);
    answerBody(
      req,
      res,
      {
        data,
        etag: `"${found.stat.size.toString(16)}-${Math.floor(found.stat.mtimeMs).toString(16)}"`,
        lastModified: found.stat.mtime.toUTCString(),
      },
      path,
      entry,
    );
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((ready) => server.listen(0, "127.0.0.1", ready));
  const port = (server.address() as AddressInfo).port;
  base = "http://127.0.0.1:" + port;

  return {
    base,
    port,
    url: (path) => base + (path.startsWith("/") ? path : "/" + path),
    log,
    fault(path, fault) {
      counts.delete(path);
      if (fault === undefined) faults.delete(path);
      else faults.set(path, fault);
    },
    close() {
      for (const t of timers) clearTimeout(t);
      for (const socket of sockets) socket.destroy();
      return new Promise((done) => server.close(() => done()));
    },
  };
}
