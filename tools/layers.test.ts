// The layering check on small module sets: a circle or an import of a higher layer is a breach,
// type-only imports included, and a module outside every layer is named.
import assert from "node:assert/strict";
import { resolve } from "node:path";
import { test } from "node:test";
import { layerBreaches, layerTable, managerSources, staleEntries } from "./layers.ts";

const LAYERS = [["low"], ["mid", "mid2"], ["top"]];

test("breaches of the layering", () => {
  const cases: { name: string; sources: Record<string, string>; want: string[] }[] = [
    {
      name: "downward imports pass",
      sources: {
        low: "",
        mid: 'import { a } from "./low.ts";',
        top: 'import type { M } from "./mid.ts";\nexport { x } from "./low.ts";',
      },
      want: [],
    },
    {
      name: "an import of a higher layer, even of a type",
      sources: { low: 'import type { T } from "./top.ts";', top: "" },
      want: ["low.ts (layer 1) imports top.ts of layer 3 above it"],
    },
    {
      name: "a circle within one layer",
      sources: { mid: 'import { b } from "./mid2.ts";', mid2: 'import {\n  a,\n} from "./mid.ts";' },
      want: ["import circle: mid.ts -> mid2.ts -> mid.ts"],
    },
    {
      name: "a module in no layer",
      sources: { stray: 'import "./low.ts";', low: "" },
      want: ["stray.ts is in no layer (tools/layers.ts)"],
    },
  ];
  for (const c of cases)
    assert.deepEqual(layerBreaches(new Map(Object.entries(c.sources)), LAYERS), c.want, c.name);
});

test("the manager keeps its layers", () => {
  assert.deepEqual(layerBreaches(managerSources(resolve(__dirname, "../manager"))), []);
});

test("the printed table and the modules it names", () => {
  const sources = new Map(Object.entries({ low: "", mid: "", top: "" }));
  assert.deepEqual(staleEntries(sources, LAYERS), ["mid2.ts of layer 2 does not exist (tools/layers.ts)"]);
  assert.equal(
    layerTable([{ modules: ["low"] }, { modules: ["mid", "mid2"], note: "types only" }]),
    "1. low\n2. mid, mid2 (types only)\n",
  );
  assert.deepEqual(staleEntries(managerSources(resolve(__dirname, "../manager"))), []);
});
