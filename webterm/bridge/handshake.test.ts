import assert from "node:assert/strict";
import { test } from "node:test";
import { MAX_REQUEST, RequestReader, acceptValue, carriesToken, response } from "./handshake.ts";

test("the accept value is RFC 6455's for its sample key, and the GUID's alone without a key", () => {
  assert.equal(acceptValue("dGhlIHNhbXBsZSBub25jZQ=="), "s3pPLMBiTxaQ9kYGzzhZRbK+xOo=");
  assert.equal(acceptValue(""), "Kfh9QIsMVZcl6xEPYxPHzW8SZ8w=");
  assert.equal(
    response("dGhlIHNhbXBsZSBub25jZQ=="),
    "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
      "Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n\r\n",
  );
});

test("the request ends at a line of a single CR; the key is the last exactly-spelled key line", () => {
  const cases: { name: string; request: string; key: string | null; rest?: string }[] = [
    {
      name: "plain",
      request: "GET / HTTP/1.1\r\nSec-WebSocket-Key: abc==\r\n\r\nFRAMES",
      key: "abc==",
      rest: "FRAMES",
    },
    {
      name: "later key wins",
      request: "GET /\r\nSec-WebSocket-Key: one\r\nSec-WebSocket-Key: two\r\n\r\n",
      key: "two",
    },
    { name: "other spelling", request: "GET /\r\nsec-websocket-key: abc\r\n\r\n", key: "" },
    { name: "no key", request: "GET / HTTP/1.1\r\nHost: x\r\n\r\n", key: "" },
    { name: "LF alone never ends it", request: "GET / HTTP/1.1\nSec-WebSocket-Key: abc\n\n", key: null },
  ];
  for (const c of cases) {
    for (const cut of [c.request.length, 1]) {
      const r = new RequestReader();
      let rest: Buffer | null = null;
      const bytes = Buffer.from(c.request, "latin1");
      for (let i = 0; i < bytes.length && rest === null; i += cut) rest = r.push(bytes.subarray(i, i + cut));
      assert.equal(rest === null ? null : r.key, c.key, c.name);
      if (c.rest !== undefined && cut > 1) assert.equal(rest?.toString(), c.rest, c.name);
    }
  }
});

test("a token is carried only as the exact value of token= in the request line's query", () => {
  const token = "0123456789abcdef0123456789abcdef";
  const cases: [string, boolean][] = [
    [`GET /?token=${token} HTTP/1.1\r`, true],
    [`GET /?a=1&token=${token} HTTP/1.1\r`, true],
    [`GET /?token=${token}\r`, true],
    [`GET /?token=${token}0 HTTP/1.1\r`, false],
    [`GET /?token=${token.slice(1)} HTTP/1.1\r`, false],
    ["GET /?token= HTTP/1.1\r", false],
    ["GET / HTTP/1.1\r", false],
    [`GET /${token} HTTP/1.1\r`, false],
    [`GET /?xtoken=${token} HTTP/1.1\r`, false],
  ];
  for (const [line, ok] of cases) assert.equal(carriesToken(line, token), ok, line);
});

test("the request may take MAX_REQUEST bytes; one byte more, in any cut, stops the reading", () => {
  const head = "GET / HTTP/1.1\r\nX: ";
  const fill = (n: number) => head + "y".repeat(n - head.length - 4) + "\r\n\r\n";
  for (const [name, text, ok] of [
    ["exactly the cap", fill(MAX_REQUEST), true],
    ["one byte over", fill(MAX_REQUEST + 1), false],
    ["a line that never ends", "GET /" + "z".repeat(3 * MAX_REQUEST), false],
  ] as const) {
    for (const cut of [text.length, 1000, 1]) {
      const r = new RequestReader();
      const bytes = Buffer.from(text, "latin1");
      let rest: Buffer | null = null;
      for (let i = 0; i < bytes.length && rest === null && !r.tooLong; i += cut)
        rest = r.push(bytes.subarray(i, i + cut));
      assert.equal(rest !== null, ok, `${name}, cut ${cut}`);
      assert.equal(r.tooLong, !ok, `${name}, cut ${cut}`);
    }
  }
});
