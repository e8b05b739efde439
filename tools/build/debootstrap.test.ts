// debootstrap's support file as the build adjusts it: older and newer texts of the package are
// both adjusted, and a text that has moved on stops the build instead of losing an adjustment.
import assert from "node:assert/strict";
import { test } from "node:test";
import { adaptFunctions, adaptSecondStage } from "./debootstrap.ts";

const proc = 'setup_proc_symlink () {\n\trm -rf "$TARGET/proc"\n}\n';
const parser =
  'if in_path perl; then\n\tPKGDETAILS=perl\nelif [ -e "/usr/lib/debootstrap/pkgdetails" ]; then\n\tPKGDETAILS=x\nfi\n';
const devices = (ln: string): string =>
  `setup_devices_simple () {\n\t${ln} /proc/self/fd   "$TARGET/dev/fd"\n\tln -sf /proc/self/fd/0 "$TARGET/dev/stdin"\n}\n`;

test("each release's text gets every adjustment; a text without one of their places is refused", () => {
  const cases: { name: string; text: string; fd?: string; fails?: RegExp }[] = [
    { name: "older release, plain ln -sf", text: devices("ln -sf") + proc + parser, fd: "ln -sfn" },
    { name: "newer release, ln -sfT", text: devices("ln -sfT") + proc + parser, fd: "ln -sfT" },
    { name: "no /proc link function", text: devices("ln -sf") + parser, fails: /\/proc stays/ },
    { name: "no pkgdetails lookup", text: devices("ln -sf") + proc, fails: /pkgdetails from PATH/ },
    { name: "/dev/fd made otherwise", text: devices("cp -a") + proc + parser, fails: /\/dev\/fd/ },
  ];
  for (const c of cases) {
    if (c.fails) {
      assert.throws(() => adaptFunctions(c.text), c.fails, c.name);
      continue;
    }
    const out = adaptFunctions(c.text);
    assert.match(out, new RegExp(`\\t${c.fd} /proc/self/fd   "\\$TARGET/dev/fd"`), c.name);
    assert.match(out, /\tln -sfn \/proc\/self\/fd\/0 "\$TARGET\/dev\/stdin"/, c.name);
    assert.match(out, /setup_proc_symlink \(\) \{\n\tdoing_variant fakechroot \|\| return 0\n/, c.name);
    assert.match(out, /elif in_path pkgdetails; then\n\tPKGDETAILS="pkgdetails"\nelif \[ -e /, c.name);
  }
});

test("the second stage installs a pre-dependency set in two runs, the second one counting", () => {
  const line =
    "in_target dpkg --force-overwrite --force-confold --skip-same-version --install $(debfor $predep)";
  const common = `\twhile predep=$(get_next_predep); do\n\t\tp; smallyes '' |\n\t\t${line}\n\tdone\n`;
  const out = adaptSecondStage(common);
  assert.equal(
    out,
    `\twhile predep=$(get_next_predep); do\n\t\tp; smallyes '' |\n\t\t{ ${line.replace("in_target", "in_target_nofail")}; ${line} && in_target dpkg --force-confold --configure --pending; }\n\tdone\n`,
  );
  assert.throws(() => adaptSecondStage(common.replace(line, "true")), /pre-dependency install/);
});

test("the adjustments for speed are made where their text is found, and left out where it is not", () => {
  const feeder = 'smallyes() {\n\tYES="${1-y}"\n\twhile echo "$YES" 2>/dev/null ; do : ; done\n}\n';
  const size = '\trelsize="$(wc -c < "$1")"\n';
  const base = devices("ln -sf") + proc + parser;
  const out = adaptFunctions(feeder + size + base);
  assert.match(out, /\tif in_path yes; then yes "\$YES" 2>\/dev\/null; return 0; fi\n\twhile echo/);
  assert.match(out, /\trelsize="\$\(stat -L -c %s "\$1" 2>\/dev\/null \|\| wc -c < "\$1"\)"\n/);
  // Without their text (an older feeder, no size check) the rest is adjusted all the same.
  const older = adaptFunctions(feeder.replace("while echo", "until ! echo") + base);
  assert.doesNotMatch(older, /in_path yes|stat -L/);
  assert.match(older, /elif in_path pkgdetails; then/);

  const predep =
    "\t\tin_target dpkg --force-overwrite --force-confold --skip-same-version --install $(debfor $predep)\n";
  const unpack =
    "\t\tdpkg --status-fd 8 --force-depends --unpack $(debfor $required) 8>&1 1>&7 || echo EXITCODE $?) |\n";
  assert.match(
    adaptSecondStage(unpack + predep),
    /--force-depends --skip-same-version --unpack \$\(debfor \$required\) 8>&1/,
  );
  assert.doesNotMatch(adaptSecondStage(predep), /--unpack/);
});
