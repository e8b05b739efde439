import assert from "node:assert/strict";
import { test } from "node:test";
import { Discard } from "./discard.ts";

const bytes = (s: string) => new TextEncoder().encode(s);

test("a discard keeps at least its limit of the latest bytes and starts a cut tail at a line", () => {
  const whole = new Discard(100);
  whole.add(bytes("^C\r\n"));
  whole.add(bytes("$ "));
  assert.equal(whole.tail(), "^C\r\n$ ", "nothing let go: all of it, as it came");

  const flood = new Discard(16);
  for (let i = 0; i < 50; i++) flood.add(bytes("y\r\n"));
  flood.add(bytes("^C\r\n$ "));
  assert.equal(flood.dropped, true);
  const tail = flood.tail();
  assert.ok(tail.endsWith("y\r\n^C\r\n$ "), JSON.stringify(tail));
  assert.ok(!tail.startsWith("\r") && !tail.startsWith("\n"), "begins at a line's start");

  // A single piece larger than the limit is kept whole: the end is never lost.
  const big = new Discard(4);
  big.add(bytes("0123456789"));
  assert.equal(big.tail(), "0123456789");
});
