import assert from "node:assert/strict";
import { test } from "node:test";
import { parseOptions } from "./options.ts";

test("option parsing follows the grouping, value and stop rules", () => {
  const spec = { p: true, d: false, t: false };
  const cases: [string[], string[], string[]][] = [
    // args, options seen (letter=value), remaining
    [["-dp", "work", "status"], ["d=", "p=work"], ["status"]],
    [["-pwork", "-t", "help"], ["p=work", "t="], ["help"]],
    [["-p", "-d", "x"], ["p=-d"], ["x"]],
    [["-p"], [], ["-p"]],
    [["-dx", "status"], ["d="], ["-dx", "status"]],
    [["-x", "status"], [], ["-x", "status"]],
    [["--", "-d"], [], ["-d"]],
    [["-", "-d"], [], ["-", "-d"]],
    [["-p", "a", "-p", "b"], ["p=a", "p=b"], []],
  ];
  for (const [args, seen, rest] of cases) {
    const got: string[] = [];
    const left = parseOptions(args, spec, (l, v) => {
      got.push(l + "=" + v);
    });
    assert.deepEqual([got, left], [seen, rest], args.join(" "));
  }
});
