// Name resolution on a host without /etc/resolv.conf: Android keeps its DNS servers in the
// properties net.dns1 and net.dns2, where neither Node.js nor the C library of the tree's programs
// looks. On such a host the manager asks those servers itself:
// - its own downloads connect through `hostLookup`;
// - the programs it runs (debootstrap's wget and the other installers' fetches) get http_proxy
//   naming a small HTTP proxy of this run on 127.0.0.1, which resolves the same way. It needs no
//   root and no file written, and ends with the run.
// On a host that has /etc/resolv.conf both stay out of the way.
import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { LookupFunction } from "node:net";
import { lazy } from "./lazy.ts";
import { settings } from "./settings.ts";

/** Reads an Android property; "" when there is none or no getprop. */
export type Getprop = (name: string) => Promise<string>;

const RESOLV_CONF = "/etc/resolv.conf";

/** True when the host has no resolver file, so that names are resolved from Android's servers. */
export function needsAndroidDns(resolvConf = RESOLV_CONF): boolean {
  return !existsSync(resolvConf);
}

/** Android's DNS servers: the addresses in the properties net.dns1 and net.dns2; none off Android. */
export async function androidDns(getprop: Getprop): Promise<string[]> {
  const servers: string[] = [];
  for (const name of ["net.dns1", "net.dns2"]) {
    const value = (await getprop(name).catch(() => "")).trim();
    if (value !== "" && lazy.net.isIP(value) !== 0) servers.push(value);
  }
  return servers;
}

/** Android's DNS servers, else the public resolver of the settings. */
export async function androidDnsServers(getprop: Getprop): Promise<string[]> {
  const servers = await androidDns(getprop);
  return servers.length > 0 ? servers : [process.env.FALLBACK_DNS || settings.FALLBACK_DNS];
}

let resolver: Promise<import("node:dns").Resolver> | undefined;

/** A lookup function for sockets that asks Android's DNS servers. */
function androidLookup(getprop: Getprop): LookupFunction {
  const fn = (
    host: string,
    options: { all?: boolean } | number,
    callback: (
      e: Error | null,
      address: string | { address: string; family: number }[],
      family?: number,
    ) => void,
  ): void => {
    const all = typeof options === "object" && options.all === true;
    const answer = (address: string, family: number): void =>
      all ? callback(null, [{ address, family }]) : callback(null, address, family);
    const ip = lazy.net.isIP(host);
    if (ip !== 0) return answer(host, ip);
    if (host === "localhost") return answer("127.0.0.1", 4);
    // The servers are asked for once per run, at the first name looked up.
    resolver ??= androidDnsServers(getprop).then((servers) => {
      const r = new lazy.dns.Resolver();
      r.setServers(servers);
      return r;
    });
    void resolver.then((r) =>
      r.resolve4(host, (e, v4) => {
        if (!e && v4.length > 0) return answer(v4[0], 4);
        r.resolve6(host, (e6, v6) => {
          if (!e6 && v6.length > 0) return answer(v6[0], 6);
          callback(e ?? e6 ?? new Error(`${host} not found`), "", 0);
        });
      }),
    );
  };
  return fn as unknown as LookupFunction;
}

/** The lookup to give a download's connection: undefined where the host resolves names itself. */
export function hostLookup(getprop: Getprop): LookupFunction | undefined {
  return needsAndroidDns() ? androidLookup(getprop) : undefined;
}

let proxy: Promise<string> | undefined;

/** Starts the run's resolving proxy (once) and gives its address. */
function resolvingProxy(getprop: Getprop): Promise<string> {
  const lookupFn = androidLookup(getprop);
  proxy ??= Promise.resolve().then(
    () =>
      new Promise<string>((done, fail) => {
        const http = lazy.http;
        const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
          let target: URL;
          try {
            target = new URL(req.url ?? "");
          } catch {
            res.writeHead(400).end();
            return;
          }
          if (target.protocol !== "http:") {
            res.writeHead(501).end();
            return;
          }
          const headers = { ...req.headers };
          delete headers["proxy-connection"];
          const upstream = http.request(
            {
              host: target.hostname,
              port: target.port || 80,
              path: target.pathname + target.search,
              method: req.method,
              headers,
              lookup: lookupFn,
            },
            (answer) => {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              answer.pipe(res);
            },
          );
          upstream.on("error", () => (res.headersSent ? res.destroy() : res.writeHead(502).end()));
          req.pipe(upstream);
        });
        server.on("error", fail);
        // Only this machine's programs reach it; it never holds the run open.
        server.listen(0, "127.0.0.1", () => {
          server.unref();
          const address = server.address();
          done(typeof address === "object" && address ? `http://127.0.0.1:${address.port}` : "");
        });
      }),
  );
  return proxy;
}

/**
 * The environment for a program that the run starts: on a host without a resolver file, the
 * given one with http_proxy naming the resolving proxy (unless it names a proxy already).
 */
export async function resolvingEnv(
  env: NodeJS.ProcessEnv,
  getprop: Getprop,
  resolvConf = RESOLV_CONF,
): Promise<NodeJS.ProcessEnv> {
  if (!needsAndroidDns(resolvConf) || env.http_proxy) return env;
  const address = await resolvingProxy(getprop).catch(() => "");
  if (address === "") return env;
  return { ...env, http_proxy: address, no_proxy: env.no_proxy ?? "localhost,127.0.0.1" };
}
