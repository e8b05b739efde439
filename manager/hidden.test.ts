import assert from "node:assert/strict";
import { test } from "node:test";
import { hide, unhide } from "./hidden.ts";

test("a program hidden in a comment comes back unchanged and never ends the comment early", () => {
  for (const program of [
    "",
    "a=/x*/.test(s)/*c*/",
    "**/ */*/",
    "s='\x01';t='*\x01/';u='\x01\x02'",
    "*\x01\x02/ \x01\x01/",
  ]) {
    const hidden = hide(program);
    assert.ok(!hidden.includes("*/"), JSON.stringify(hidden));
    assert.equal(unhide(hidden), program);
  }
});
