import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { TOKEN_FRESH_MS, TOKEN_LIFE_MS, grantToken, stateDir, sweep, takeToken } from "./tokens.ts";

test("a token is taken once, only before it expires, and counts against the limit while fresh", () => {
  const env = mkdtempSync(join(tmpdir(), "karvan-tokens-"));
  try {
    mkdirSync(join(env, "tmp"));
    const dir = stateDir({ ENV_DIR: env });
    assert.equal(dir, join(env, "tmp/webterm"));
    const now = Date.now();
    const grant = (token: string, made: number) =>
      grantToken(dir!, token, { made, expires: made + TOKEN_LIFE_MS, origin: "o", host: "h" });
    grant("a".repeat(32), now);
    grant("b".repeat(32), now - TOKEN_FRESH_MS - 1);
    grant("c".repeat(32), now - TOKEN_LIFE_MS - 1);
    assert.deepEqual(sweep(dir!, now), { tokens: 2, fresh: 1, sessions: 0 }, "the expired one is gone");
    assert.deepEqual(takeToken(dir!, "a".repeat(32), now)?.origin, "o");
    assert.equal(takeToken(dir!, "a".repeat(32), now), null, "used once");
    assert.equal(takeToken(dir!, "b".repeat(32), now + TOKEN_LIFE_MS), null, "expired");
    assert.equal(takeToken(dir!, "../../x", now), null);
    assert.deepEqual(sweep(dir!, now), { tokens: 0, fresh: 0, sessions: 0 });
  } finally {
    rmSync(env, { recursive: true, force: true });
  }
});

test("the web terminal's folder is never one that others can enter or that is not a folder", () => {
  const env = mkdtempSync(join(tmpdir(), "karvan-tokens-"));
  try {
    mkdirSync(join(env, "tmp/webterm"), { recursive: true });
    chmodSync(join(env, "tmp/webterm"), 0o777);
    assert.equal(stateDir({ ENV_DIR: env }), null);
    rmSync(join(env, "tmp/webterm"), { recursive: true });
    writeFileSync(join(env, "tmp/webterm"), "");
    assert.equal(stateDir({ ENV_DIR: env }), null);
  } finally {
    rmSync(env, { recursive: true, force: true });
  }
});
