// Hook names are checked by the compiler (`npm run check` type-checks this file): a misspelt hook
// must not compile, while hooks, other functions and names known only at run time do.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Scope } from "./scope.ts";

test("def takes hooks and functions; a name that looks like a misspelt hook is a type error", async () => {
  const s = new Scope();
  const dynamic: string = "rootfs_make";
  s.def("do_start", () => 0);
  s.def("apt_install", () => 3);
  s.def(dynamic, () => 4);
  // @ts-expect-error "do_strat" is no hook: without the check it would be a function nothing calls.
  s.def("do_strat", () => 0);
  assert.deepEqual(
    [
      await s.call("do_start"),
      await s.call("apt_install"),
      await s.call("rootfs_make"),
      await s.call("do_stop"),
    ],
    [0, 3, 4, 127],
  );
});
