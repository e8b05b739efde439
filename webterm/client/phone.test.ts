import assert from "node:assert/strict";
import { test } from "node:test";
import { SCROLLBACK, scrollback, withCtrl } from "./phone.ts";

test("Ctrl with the next key gives its control character; other input passes as it is", () => {
  const cases: [string, string][] = [
    ["c", "\x03"],
    ["C", "\x03"],
    ["a", "\x01"],
    ["[", "\x1b"],
    ["@", "\x00"],
    ["?", "\x7f"],
    ["1", "1"],
    ["ab", "ab"],
    ["\x1b[A", "\x1b[A"],
  ];
  for (const [typed, sent] of cases) assert.equal(withCtrl(typed), sent, JSON.stringify(typed));
});

test("the scrollback's size comes from the query, a whole number, else the default", () => {
  const cases: [string, number][] = [
    ["", SCROLLBACK],
    ["?scrollback=500", 500],
    ["?size=20&scrollback=0", 0],
    ["?scrollback=-1", SCROLLBACK],
    ["?scrollback=1.5", SCROLLBACK],
    ["?scrollback=lots", SCROLLBACK],
    ["?scrollback=99999999", SCROLLBACK],
  ];
  for (const [query, lines] of cases) assert.equal(scrollback(query), lines, query);
});
