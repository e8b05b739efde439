// Name resolution where the host has no /etc/resolv.conf: Android's servers from its properties,
// and the run's proxy that the programs it starts reach the network through.
import assert from "node:assert/strict";
import { request, createServer } from "node:http";
import { test } from "node:test";
import { androidDnsServers, resolvingEnv, type Getprop } from "./resolver.ts";

const props =
  (values: Record<string, string>): Getprop =>
  async (name) =>
    values[name] ?? "";

test("Android's DNS servers: net.dns1 then net.dns2, addresses only, else the public resolver", async () => {
  const cases: [Record<string, string>, string[]][] = [
    [{ "net.dns1": "10.0.0.1", "net.dns2": "10.0.0.2" }, ["10.0.0.1", "10.0.0.2"]],
    [{ "net.dns2": "fd00::53" }, ["fd00::53"]],
    [{ "net.dns1": "not-an-address; rm -rf /", "net.dns2": " 10.0.0.3\n" }, ["10.0.0.3"]],
    [{}, ["8.8.8.8"]],
  ];
  for (const [values, servers] of cases) assert.deepEqual(await androidDnsServers(props(values)), servers);
});

test("without a resolver file the programs get the run's proxy, which carries their requests", async () => {
  const env = { PATH: "/bin" };
  assert.equal(await resolvingEnv(env, props({}), "/etc/hostname"), env, "a host with the file");
  assert.equal(
    await resolvingEnv({ http_proxy: "http://p:3128" }, props({}), "/nonexistent").then((e) => e.http_proxy),
    "http://p:3128",
  );

  const proxied = await resolvingEnv(env, props({ "net.dns1": "127.0.0.1" }), "/nonexistent");
  assert.match(proxied.http_proxy ?? "", /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(proxied.no_proxy, "localhost,127.0.0.1");
  const server = createServer((req, res) => res.end(`served ${req.url}`));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  try {
    const port = (server.address() as { port: number }).port;
    const proxy = new URL(proxied.http_proxy!);
    const body = await new Promise<string>((done, fail) => {
      const req = request(
        { host: proxy.hostname, port: proxy.port, path: `http://localhost:${port}/debian/dists?x=1` },
        (res) => {
          let text = "";
          res.on("data", (b: Buffer) => (text += b.toString()));
          res.on("end", () => done(text));
        },
      );
      req.on("error", fail);
      req.end();
    });
    assert.equal(body, "served /debian/dists?x=1");
  } finally {
    server.close();
  }
});
