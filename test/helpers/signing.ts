// Test keys for fixture mirrors that publish signatures: "release" stands for a project's own
// release key (its keyring is what a site would set), "other" for any other key. Made with gpg once
// per test process, in a home of their own.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type Signer = "release" | "other";

interface Keys {
  home: Record<Signer, string>;
  /** The keyring file (gpgv's --keyring) holding the release key alone. */
  keyring: string;
}

let keys: Keys | undefined;

function made(): Keys {
  if (keys) return keys;
  const dir = mkdtempSync(join(tmpdir(), "karvan-keys-"));
  // The public keyring is read by managers that tests run as unprivileged users; the homes with
  // the secret keys stay their owner's alone.
  chmodSync(dir, 0o755);
  const home = { release: join(dir, "release"), other: join(dir, "other") };
  // gpg starts an agent per home: it is ended with the home, not left running after the tests. The
  // agents are found by their home, which names this process's own folder, and ended by pid.
  process.on("exit", () => {
    for (const pid of readdirSync("/proc").filter((p) => /^\d+$/.test(p))) {
      try {
        if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(dir + "/"))
          process.kill(Number(pid), "SIGKILL");
      } catch {
        // gone
      }
    }
    rmSync(dir, { recursive: true, force: true });
  });
  for (const [who, h] of Object.entries(home)) {
    execFileSync("mkdir", ["-m", "700", h]);
    gpg(h, [
      "--passphrase",
      "",
      "--quick-gen-key",
      `Fixture ${who} <${who}@fixture.invalid>`,
      "ed25519",
      "sign",
      "never",
    ]);
  }
  const keyring = join(dir, "release.gpg");
  writeFileSync(keyring, gpg(home.release, ["--export"]));
  keys = { home, keyring };
  return keys;
}

function gpg(home: string, args: string[], input?: string | Buffer): Buffer {
  return execFileSync("gpg", ["--batch", "--quiet", "--yes", "--pinentry-mode", "loopback", ...args], {
    env: { ...process.env, GNUPGHOME: home },
    input,
    stdio: ["pipe", "pipe", "ignore"],
  });
}

/** The gpg home of a signer, for tools that sign with gpg themselves (repo-add --sign). */
export function signerHome(by: Signer): string {
  return made().home[by];
}

/** The fingerprint of a signer's key. */
export function fingerprint(by: Signer): string {
  const listing = gpg(made().home[by], ["--with-colons", "--list-secret-keys"]).toString();
  const fpr = /^fpr:(?:[^:]*:){8}([0-9A-F]{40}):/m.exec(listing);
  if (!fpr) throw new Error("no key of " + by);
  return fpr[1];
}

/** The public key of a signer, exported (binary, or armoured as key files are published). */
export function publicKey(by: Signer, armor = false): Buffer {
  return gpg(made().home[by], armor ? ["--armor", "--export"] : ["--export"]);
}

/** A binary detached signature of DATA by a signer (pacman's ".sig" files). */
export function binarySignature(data: Buffer | string, by: Signer = "release"): Buffer {
  return gpg(made().home[by], ["--detach-sign"], data);
}

/** The keyring that holds the release key. */
export function releaseKeyring(): string {
  return made().keyring;
}

/** A keyring that holds the other key alone (a site's keyring that the mirror's signer is not in). */
export function otherKeyring(): string {
  const file = made().keyring.replace(/release\.gpg$/, "other.gpg");
  writeFileSync(file, publicKey("other"));
  return file;
}

/** An armoured detached signature of DATA by a signer. */
export function detachedSignature(data: Buffer | string, by: Signer = "release"): string {
  return gpg(made().home[by], ["--armor", "--detach-sign"], data).toString();
}

/** TEXT clear-signed by a signer. */
export function clearSign(text: string, by: Signer = "release"): string {
  return gpg(made().home[by], ["--clearsign"], text).toString();
}
