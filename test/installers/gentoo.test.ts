// Gentoo installed for real against a fixture mirror on 127.0.0.1 laid out as today's mirrors are:
// the amd64 autobuilds in their own directory, the index named by variant and clear-signed, the
// stage3 checked against its published digest before it is unpacked into a directory target that
// the built manager mounts by chroot in a private mount namespace; emerge and its helpers are
// stand-ins.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { describe, test } from "node:test";
import { gentooMirror, STAGE3_DATE } from "../fixtures/gentoo.ts";
import { releaseKeyring } from "../helpers/signing.ts";
import type { Fault } from "../helpers/http-fixture.ts";
import { fileNamespace, installerLines, withInstall, type Install } from "../fixtures/installer-lab.ts";

const ns = fileNamespace();

const STAGE3 = `/gentoo-distfiles/releases/amd64/autobuilds/${STAGE3_DATE}/stage3-amd64-openrc-${STAGE3_DATE}.tar.xz`;

function install(
  o: Parameters<typeof gentooMirror>[1] & { fault?: Fault; arch?: string; keyring?: string },
  body: (t: Install) => Promise<void>,
): Promise<void> {
  return withInstall(
    ns(),
    {
      distrib: "gentoo",
      mirror: (dir) => gentooMirror(dir, o).root,
      faults: o.fault && { [STAGE3]: o.fault },
      profile: (server) => ({
        ARCH: o.arch ?? "amd64",
        SOURCE_PATH: server.url("/gentoo-distfiles/releases/"),
        // The site's keyring of the release key, unless a test leaves it out.
        GENTOO_KEYRING: o.keyring ?? releaseKeyring(),
      }),
    },
    body,
  );
}

const STANDINS = ["emerge", "eselect", "etc-update", "aid_inet"];

/** The installer's lines without those of the core components it runs. */
const ownLines = (stdout: string) =>
  installerLines(stdout, "gentoo").filter((l) => !l.startsWith(":: Configuring core/"));

const processors = readFileSync("/proc/cpuinfo", "utf8")
  .split("\n")
  .filter((l) => l.startsWith("processor")).length;

describe("bootstrap/gentoo", () => {
  test("installs the stage3 of the openrc index, builds sudo (taking the changes it asks for) and puts updated files in place", async () => {
    // emerge: --sync succeeds, the first build of sudo fails, the second succeeds.
    await install({ emergeStatuses: [0, 1, 0] }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 0, r.stdout);
      assert.deepEqual(ownLines(r.stdout), [
        ":: Installing bootstrap/gentoo ... ",
        "Preparing for deployment ... done",
        "Getting repository path ... done",
        "Retrieving stage3 archive ... done",
        "Unpacking stage3 archive ... done",
        "Updating repository ... done",
        "Updating portage tree ... ",
        "Installing base packages: ",
        "emerge says: --autounmask-write sudo",
        "emerge says: sudo",
        "Updating configuration ... done",
      ]);
      assert.deepEqual(t.calls(...STANDINS), [
        "emerge [--sync]",
        "aid_inet:x:3003:android,portage",
        "eselect [profile] [set] [1]",
        "emerge [--autounmask-write] [sudo]",
        "aid_inet:x:3003:android,portage",
        "etc-update [--automode] [-5]",
        "emerge [sudo]",
        "aid_inet:x:3003:android,portage",
      ]);
      // The plain index is missing on today's mirrors: the openrc one is read.
      const indexes = t.server.log.map((q) => q.path).filter((p) => p.includes("latest-stage3"));
      assert.deepEqual(indexes, [
        "/gentoo-distfiles/releases/amd64/autobuilds/latest-stage3-amd64.txt",
        "/gentoo-distfiles/releases/amd64/autobuilds/latest-stage3-amd64-openrc.txt",
      ]);
      assert.equal(t.read("/etc/conf.d/hostname"), 'hostname="gentoo"\n');
      assert.ok(existsSync(t.root("/etc/issue")) && !existsSync(t.root("/etc/._cfg0000_issue")));
      assert.equal(
        t.read("/etc/portage/make.conf"),
        `COMMON_FLAGS="-O2 -pipe"\nCFLAGS="\${COMMON_FLAGS}"\nMAKEOPTS="-j${processors + 1}"\n`,
      );
      assert.deepEqual(readdirSync(t.root("/tmp")), [], "the stage3 copy is removed");
      // The package user keeps its network group after the core group's own configure, in this
      // deploy and in every later one.
      const inet = () =>
        t
          .read("/etc/group")
          .split("\n")
          .find((l) => l.startsWith("aid_inet:"));
      assert.equal(inet(), "aid_inet:x:3003:android,portage");
      const again = await t.env.cli(["deploy", "-c"]);
      assert.equal(again.status, 0, again.stdout);
      assert.equal(inet(), "aid_inet:x:3003:android,portage");
    });
  });

  test("a stage3 checked against the SHA512 of .DIGESTS where no .sha256 is published", async () => {
    await install({ digests: "DIGESTS" }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 0, r.stdout);
      assert.ok(existsSync(t.root("/etc/gentoo-release")));
    });
  });

  const downloads: { name: string; fault: Fault; want: string; requests: (string | undefined)[] }[] = [
    {
      name: "a download broken off is continued where it stopped",
      fault: { dropAfter: 4096 },
      want: "done",
      requests: [undefined, "bytes=4096-"],
    },
    {
      name: "two failed attempts, then the third succeeds",
      fault: { failWith: 503, failures: 2 },
      want: "done",
      requests: [undefined, undefined, undefined],
    },
    {
      name: "three failed attempts fail the retrieval",
      fault: { failWith: 503, failures: 3 },
      want: "fail",
      requests: [undefined, undefined, undefined],
    },
  ];
  for (const c of downloads) {
    test(`stage3 download: ${c.name}`, async () => {
      await install({ fault: c.fault }, async (t) => {
        const r = await t.env.cli(["deploy"]);
        assert.equal(r.status, c.want === "done" ? 0 : 1, r.stdout);
        assert.ok(ownLines(r.stdout).includes("Retrieving stage3 archive ... " + c.want), r.stdout);
        const tries = t.server.log.filter((q) => q.path === STAGE3).map((q) => q.range);
        assert.deepEqual(tries, c.requests);
      });
    });
  }

  test("a 32-bit ARCH is looked for in its class's directory; no stage3 there fails the path", async () => {
    await install({ arch: "i686" }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 1);
      assert.deepEqual(ownLines(r.stdout).slice(-2), ["Getting repository path ... fail", ""]);
      assert.deepEqual(
        t.server.log.map((q) => q.path),
        [
          "/gentoo-distfiles/releases/x86/autobuilds/latest-stage3-i686.txt",
          "/gentoo-distfiles/releases/x86/autobuilds/latest-stage3-i686-openrc.txt",
        ],
      );
    });
  });

  test("a stage3 that does not match its digest is not unpacked", async () => {
    await install({ tampered: true }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 1);
      assert.deepEqual(ownLines(r.stdout), [
        ":: Installing bootstrap/gentoo ... ",
        "Preparing for deployment ... done",
        "Getting repository path ... done",
        "Retrieving stage3 archive ... fail",
        "",
      ]);
      assert.ok(!existsSync(t.root("/tampered")) && !existsSync(t.root("/etc/gentoo-release")));
      assert.deepEqual(readdirSync(t.root("/tmp")), []);
    });
  });

  test("an index and digests signed by another key are not believed: no stage3 is fetched", async () => {
    await install({ signedBy: "other" }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 1);
      assert.deepEqual(ownLines(r.stdout).slice(-2), ["Getting repository path ... fail", ""]);
      assert.ok(!t.server.log.some((q) => q.path === STAGE3));
    });
  });

  test("without a keyring the digests alone are checked, and a line says so", async () => {
    await install({ signedBy: "other", keyring: "" }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 0, r.stdout);
      assert.deepEqual(ownLines(r.stdout).slice(1, 4), [
        "Preparing for deployment ... done",
        "Warning: no keyring is set (GENTOO_KEYRING): the digests are checked, but not their signature.",
        "Getting repository path ... done",
      ]);
    });
  });

  test("a failed tree synchronisation stops the install with nothing more said", async () => {
    await install({ emergeStatuses: [1] }, async (t) => {
      const r = await t.env.cli(["deploy"]);
      assert.equal(r.status, 1);
      assert.deepEqual(ownLines(r.stdout).slice(-2), ["Updating portage tree ... ", ""]);
      assert.deepEqual(t.calls(...STANDINS), ["emerge [--sync]", "aid_inet:x:3003:android,portage"]);
    });
  });
});
