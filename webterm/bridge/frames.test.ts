import assert from "node:assert/strict";
import { test } from "node:test";
import { clientFrame } from "../../test/webterm/wsclient.ts";
import { FrameDecoder, HEAD_ROOM, MAX_CHUNK, frame, frameInPlace } from "./frames.ts";

test("output frame headers use the short form up to 125 bytes and the 16-bit form beyond", () => {
  const cases: [number, number[]][] = [
    [1, [0x82, 0x01]],
    [125, [0x82, 0x7d]],
    [126, [0x82, 0x7e, 0x00, 0x7e]],
    [65535, [0x82, 0x7e, 0xff, 0xff]],
  ];
  for (const [n, head] of cases) {
    const payload = Buffer.alloc(n, 0x0a);
    const f = frame(payload);
    assert.deepEqual([...f.subarray(0, head.length)], head, `header for ${n} bytes`);
    assert.deepEqual(f.subarray(head.length), payload);
    // The same frame made around bytes read into place after HEAD_ROOM bytes.
    const buf = Buffer.alloc(HEAD_ROOM + MAX_CHUNK, 0xee);
    payload.copy(buf, HEAD_ROOM);
    assert.deepEqual(frameInPlace(buf, n), f, `in place, ${n} bytes`);
  }
  // Only the first n bytes of a reused read buffer are framed.
  assert.deepEqual([...frame(Buffer.from("abcdef"), 2)], [0x82, 2, 0x61, 0x62]);
});

/** A frame with any first and second byte, mask key and payload, as raw bytes. */
function raw(first: number, second: number, rest: number[] = []): Buffer {
  return Buffer.from([first, second, ...rest]);
}

test("the decoder takes short masked text and binary frames and passes over every other frame", () => {
  const p125 = Buffer.alloc(125, "a");
  const p126 = Buffer.alloc(126, "b");
  const cases: { name: string; input: Buffer; out: string }[] = [
    { name: "text frame", input: clientFrame(Buffer.from("ls\n"), 0x81), out: "ls\n" },
    { name: "binary frame", input: clientFrame(Buffer.from("ls\n"), 0x82), out: "ls\n" },
    { name: "125 bytes", input: clientFrame(p125), out: p125.toString() },
    {
      name: "126 bytes (16-bit length)",
      input: Buffer.concat([clientFrame(p126), clientFrame(Buffer.from("x"))]),
      out: "x",
    },
    {
      name: "64-bit length",
      input: Buffer.concat([clientFrame(Buffer.alloc(70000)), clientFrame(Buffer.from("y"))]),
      out: "y",
    },
    {
      name: "unmasked",
      input: Buffer.concat([raw(0x81, 3, [0x61, 0x62, 0x63]), clientFrame(Buffer.from("z"))]),
      out: "z",
    },
    // An empty masked frame is its header and key, nothing more: the next byte starts a frame.
    {
      name: "empty",
      input: Buffer.concat([raw(0x81, 0x80, [1, 2, 3, 4]), clientFrame(Buffer.from("e"))]),
      out: "e",
    },
    {
      name: "close",
      input: Buffer.concat([clientFrame(Buffer.from([3, 232]), 0x88), clientFrame(Buffer.from("c"))]),
      out: "c",
    },
    {
      name: "ping",
      input: Buffer.concat([clientFrame(Buffer.from("hi"), 0x89), clientFrame(Buffer.from("p"))]),
      out: "p",
    },
    {
      name: "no FIN",
      input: Buffer.concat([clientFrame(Buffer.from("ab"), 0x01), clientFrame(Buffer.from("q"))]),
      out: "q",
    },
    {
      name: "continuation",
      input: Buffer.concat([clientFrame(Buffer.from("ab"), 0x80), clientFrame(Buffer.from("r"))]),
      out: "r",
    },
    // 0x81 and 0x82 inside a taken payload are data, not the start of a frame.
    { name: "frame bytes as data", input: clientFrame(Buffer.from([0x81, 0x82, 0x81])), out: "\x81\x82\x81" },
  ];
  for (const c of cases) {
    // Whole, and one byte at a time: the result must not depend on how the stream is cut.
    for (const cut of [c.input.length, 1, 7]) {
      const d = new FrameDecoder();
      const got: Buffer[] = [];
      for (let i = 0; i < c.input.length; i += cut) got.push(...d.push(c.input.subarray(i, i + cut)));
      assert.equal(Buffer.concat(got).toString("latin1"), c.out, `${c.name}, cut every ${cut}`);
    }
  }
});
