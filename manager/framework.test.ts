import assert from "node:assert/strict";
import { test } from "node:test";
import { component_is_compatible, component_is_exclude, substitute } from "./framework.ts";
import { Scope } from "./scope.ts";

test("TARGET patterns match DISTRIB:ARCH:SUITE whole", () => {
  const s = new Scope([
    ["DISTRIB", "debian"],
    ["ARCH", "armhf"],
    ["SUITE", "bookworm"],
  ]);
  const cases: [string, number][] = [
    ["", 0],
    ["debian:*:*", 0],
    ["ubuntu:*:*", 1],
    ["debian:arm??:*", 0],
    ["debian:arm?:*", 1],
    ["*:[ax]*:book*", 0],
    ["*:[!a]*:*", 1],
    ["debian", 1],
    ["ubuntu:*:* debian:armhf:bookworm", 0],
    ["deb.an:*:*", 1],
  ];
  for (const [patterns, status] of cases)
    assert.equal(component_is_compatible(s, patterns), status, patterns);
});

test("exclusion items are name prefixes that may hold wildcards", () => {
  const cases: [string, string, number][] = [
    [" core", "core/sudo", 0],
    [" core", "core", 0],
    [" core/s", "core/su", 0],
    [" core/s", "core", 1],
    [" bootstrap/rootfs core/s", "core/sudo", 0],
    [" */s", "core/sudo", 0],
    ["", "core", 1],
    [" extra", "core/extra", 1],
  ];
  for (const [items, name, status] of cases) {
    const s = new Scope([["EXCLUDE_COMPONENTS", items]]);
    assert.equal(component_is_exclude(s, name), status, `${items} / ${name}`);
  }
});

test("descriptor references are replaced by values and never evaluated", () => {
  const s = new Scope([
    ["DISTRIB", "$(touch /tmp/x)"],
    ["EMPTY", ""],
  ]);
  assert.equal(
    substitute(s, "bootstrap/${DISTRIB} desktop/${EMPTY} ${UNSET}x $DISTRIB"),
    "bootstrap/$(touch /tmp/x) desktop/ x $DISTRIB",
  );
});
