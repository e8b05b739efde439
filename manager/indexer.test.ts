import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { test } from "node:test";
import { gunzipSync } from "node:zlib";
import { bundleProgram } from "../tools/build/bundle.ts";
import { writeIndex } from "./indexer.ts";

/** A collection directory made of the given files: text, or a number for a sparse file of that size. */
function collection(files: Record<string, string | number>): string {
  const top = mkdtempSync(join(tmpdir(), "karvan-index-"));
  for (const [path, content] of Object.entries(files)) {
    const full = join(top, path);
    mkdirSync(dirname(full), { recursive: true });
    if (typeof content === "number") {
      writeFileSync(full, "");
      truncateSync(full, content);
    } else writeFileSync(full, content);
  }
  return top;
}

function readIndex(top: string): string {
  return gunzipSync(readFileSync(join(top, "index.gz"))).toString("utf8");
}

function records(text: string): string[][] {
  assert.ok(text === "" || text.endsWith("\n\n"), "every record ends with an empty line");
  return text
    .split("\n\n")
    .filter((r) => r !== "")
    .map((r) => r.split("\n"));
}

test("records come in byte order of the paths, each profile read on its own", (t) => {
  const top = collection({
    // "-" < "." < "/" and "B" < "a" by their bytes; a locale-aware or per-directory order differs.
    "config/a/x.conf": 'DESC="Nested x"\n',
    "config/a.conf": '# a.conf 2024-01-01 10:00\nDESC="Debian with \\"$HOME\\" kept"\nDISTRIB="debian"\n',
    "config/a-b/x.conf": 'DISTRIB="archlinux"\n',
    "config/B.conf": "DESC=Upper case first\n",
    "config/notes.txt": 'DESC="not a profile"\n',
    "config/dir.conf/inner.conf": 'DISTRIB="alpine"\n',
    "rootfs/x.tgz": 3 * 1048576 + 17,
    "rootfs/a.tgz": 1048576,
  });
  t.after(() => rmSync(top, { recursive: true, force: true }));
  assert.equal(writeIndex(top), 0);
  assert.deepEqual(records(readIndex(top)), [
    ["PROFILE=B", "DESC=Upper case first", "TYPE=", "SIZE=0"],
    ["PROFILE=x", "DESC=", "TYPE=archlinux", "SIZE=3"],
    ["PROFILE=a", 'DESC=Debian with \\"$HOME\\" kept', "TYPE=debian", "SIZE=1"],
    // After a profile with DISTRIB and DESC, one without them gives empty values.
    ["PROFILE=x", "DESC=Nested x", "TYPE=", "SIZE=3"],
    ["PROFILE=inner", "DESC=", "TYPE=alpine", "SIZE=0"],
  ]);
});

test("SIZE is the archive's size in whole megabytes, 0 when there is no readable archive", (t) => {
  const cases: [string, string | number | null, string][] = [
    ["just-under", 5242879, "SIZE=4"],
    ["exact", 5242880, "SIZE=5"],
    ["empty", 0, "SIZE=0"],
    ["missing", null, "SIZE=0"],
    ["directory", "dir", "SIZE=0"],
  ];
  const files: Record<string, string | number> = {};
  for (const [name, size] of cases) {
    files[`config/${name}.conf`] = 'DISTRIB="debian"\n';
    if (typeof size === "number") files[`rootfs/${name}.tgz`] = size;
    else if (size === "dir") files[`rootfs/${name}.tgz/member`] = "x";
  }
  const top = collection(files);
  t.after(() => rmSync(top, { recursive: true, force: true }));
  assert.equal(writeIndex(top), 0);
  const sizes = new Map(records(readIndex(top)).map((r) => [r[0].slice("PROFILE=".length), r[3]]));
  for (const [name, , want] of cases) assert.equal(sizes.get(name), want, name);
});

test("an empty or missing config/ gives an empty index that replaces the old one", (t) => {
  const layouts: Record<string, string>[] = [{}, { "config/readme": "no profiles here" }];
  for (const files of layouts) {
    const top = collection({ ...files, "index.gz": "stale" });
    t.after(() => rmSync(top, { recursive: true, force: true }));
    assert.equal(writeIndex(top), 0);
    assert.equal(readIndex(top), "");
  }
});

test("the shipped program indexes its working directory and prints nothing", async (t) => {
  const top = collection({
    "config/debian.conf": 'DESC="Debian"\nDISTRIB="debian"\n',
    "rootfs/debian.tgz": 7340032,
  });
  t.after(() => rmSync(top, { recursive: true, force: true }));
  const program = join(top, "bin/index");
  await bundleProgram(resolve(__dirname, "indexer-main.ts"), program);
  const r = spawnSync(program, [], { cwd: top, encoding: "utf8" });
  assert.deepEqual([r.status, r.stdout, r.stderr], [0, "", ""]);
  assert.equal(readIndex(top), "PROFILE=debian\nDESC=Debian\nTYPE=debian\nSIZE=7\n\n");
});
