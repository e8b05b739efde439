// The Fedora and CentOS installers against local repositories made by rpmbuild and createrepo_c:
// whole deploys with the SSH and PulseAudio components (Fedora's with the real rpm and dnf, which
// check the packages' signatures), a package signed by another key, a tampered package, a mirror
// that fails, a package the repository lacks, the early failures, and the installers' help.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { BASE_PACKAGES as CENTOS_BASE } from "../../components/bootstrap/centos/base.ts";
import { BASE_PACKAGES as FEDORA_BASE } from "../../components/bootstrap/fedora/base.ts";
import { dropInclude, MountNamespace } from "../core/fixture.ts";
import { serveFixture, type Fixture, type FixtureOptions } from "../helpers/http-fixture.ts";
import { busyboxBase, note, standin, type Tree } from "./contents.ts";
import { Deployment, installerLines, logged, scratch } from "./harness.ts";
import { fingerprint, otherKeyring, publicKey, releaseKeyring } from "../helpers/signing.ts";
import {
  buildRpmRepository,
  cpioArchive,
  fedoraTrees,
  type CpioMember,
  type RpmRepository,
} from "./rpm-mirror.ts";

let ns: MountNamespace;
let server: Fixture;
const dir = scratch("karvan-rpm-");
const FEDORA = "/pub/fedora/linux/releases/30/Everything/x86_64/os";
const FEDORA_UPDATES = "/pub/fedora/linux/updates/30/Everything/x86_64";
/** What the Fedora repository holds beyond the base list: what the deploy installs after it. */
const FEDORA_MORE = ["tmux", "vim-enhanced", "openssh-server", "alsa-plugins-pulseaudio"];
/** A package of the Fedora repository signed by another key than the release's. */
const INTRUDER = "intruder";
const CENTOS = "/centos/7/os/x86_64";
/** A base name the CentOS repository lacks. */
const ABSENT = "pth";
const repos: Record<"fedora" | "centos", RpmRepository> = {} as never;

/** The account files, which "setup" holds in both distributions. */
const setup: Tree = {
  "etc/passwd": { text: "root:x:0:0:root:/root:/bin/bash\n" },
  "etc/group": { text: "root:x:0:\n" },
};

function trees(base: readonly string[], own: Record<string, Tree>): Record<string, Tree> {
  const all: Record<string, Tree> = {
    ...busyboxBase({ shell: "bash", applets: "coreutils", accounts: "shadow-utils" }),
    setup,
    ...own,
  };
  return Object.fromEntries(base.map((n) => [n, all[n] ?? note(n)]));
}

before(async () => {
  ns = await MountNamespace.open();
  // Served from the start: the repository files in the packages name the server's address.
  server = await serveFixture({ root: dir });
  const fedora = fedoraTrees(server.url("/pub/"), publicKey("release", true).toString());
  repos.fedora = buildRpmRepository(join(dir, FEDORA), [
    {
      trees: {
        ...trees(FEDORA_BASE, fedora.trees),
        ...Object.fromEntries(FEDORA_MORE.map((n) => [n, note(n)])),
      },
      signer: "release",
      headers: fedora.headers,
    },
    { trees: { [INTRUDER]: note(INTRUDER) }, signer: "other" },
  ]);
  buildRpmRepository(join(dir, FEDORA_UPDATES), [
    {
      trees: { tzdata: { "usr/share/doc/tzdata/README": { text: "tzdata 2.0\n" } } },
      version: "2.0",
      signer: "release",
    },
  ]);
  const key = { text: "-----BEGIN PGP PUBLIC KEY BLOCK-----\n" };
  repos.centos = buildRpmRepository(
    join(dir, CENTOS),
    trees(
      CENTOS_BASE.filter((n) => n !== ABSENT),
      {
        rpm: { "usr/bin/rpm": standin("rpm") },
        yum: { "usr/bin/yum": standin("yum") },
        "yum-utils": { "usr/bin/yum-config-manager": standin("yum-config-manager", "echo disabled") },
        "centos-release": {
          "etc/pki/rpm-gpg/RPM-GPG-KEY-CentOS-7": key,
          "etc/pki/rpm-gpg/RPM-GPG-KEY-CentOS-Debug-7": key,
          "etc/pki/rpm-gpg/RPM-GPG-KEY-CentOS-Testing-7": key,
          "etc/os-release": { text: 'NAME="CentOS Linux"\nPRETTY_NAME="CentOS Linux 7 (Core)"\n' },
        },
      },
    ),
  );
});
after(async () => {
  await server?.close();
  ns.close();
  dropInclude();
  rmSync(dir, { recursive: true, force: true });
});

const profiles = {
  fedora: (f = server) => ({
    DISTRIB: "fedora",
    ARCH: "x86_64",
    SOURCE_PATH: f.url("/pub/"),
    // Fedora's keys are the fixture's release key here.
    FEDORA_KEYRING: releaseKeyring(),
  }),
  centos: (f = server) => ({ DISTRIB: "centos", ARCH: "x86_64", SOURCE_PATH: f.url("/centos/") }),
};

const rpmCall = (repo: RpmRepository) =>
  logged("rpm", [
    "-i",
    "--force",
    "--nosignature",
    "--nodeps",
    ...Object.values(repo.paths)
      .map((p) => "/tmp/" + p.slice(p.lastIndexOf("/") + 1))
      .sort(),
  ]);

/** The packages that the container's rpm database holds, as "NAME-VERSION", sorted. */
function installedByRpm(target: string): string[] {
  const q = spawnSync(
    "rpm",
    ["--root", target, "--dbpath", "/var/lib/rpm", "-qa", "--qf", "%{NAME}-%{VERSION}\\n"],
    { encoding: "utf8" },
  );
  return q.stdout.split("\n").filter(Boolean).sort();
}

/**
 * The Fedora installer's own lines, dnf's report taken out: what dnf prints after "Upgrading
 * packages ..." up to the installer's "done" or "fail", and after "Installing extra packages: ".
 */
function fedoraLines(stdout: string): string[] {
  const lines = installerLines(stdout, "bootstrap/fedora");
  const extra = lines.indexOf("Installing extra packages: ");
  const own = extra < 0 ? lines : lines.slice(0, extra + 1);
  const upgrade = own.findIndex((l) => l.startsWith("Upgrading packages ..."));
  if (upgrade < 0) return own;
  const end = own.findIndex((l, i) => i > upgrade && /^(done|fail)$/.test(l));
  if (end < 0) return own;
  return [...own.slice(0, upgrade), "Upgrading packages ..." + own[end], ...own.slice(end + 1)];
}

/** The lines of the base packages: each "NAME ... done", a name the repository lacks "skip". */
const packageLines = (base: readonly string[]) =>
  base.map((n) => n + (n === ABSENT ? " ... skip" : " ... done"));

describe("bootstrap/fedora", () => {
  test("a deploy lays the base down, the real rpm installs it, the real dnf upgrades and installs the extra, SSH and sound packages", async () => {
    const d = new Deployment(ns, {
      ...profiles.fedora(),
      INCLUDE: "bootstrap extra/ssh extra/pulse",
      EXTRA_PACKAGES: "tmux  vim-enhanced",
    });
    // The starter archive's ./dev (mode 755, time 0) reaches the container's own folder, never the
    // host's /dev bound onto it.
    const dev = statSync("/dev");
    try {
      const r = await d.run(["deploy"]);
      assert.equal(r.status, 0, r.stdout);
      const devAfter = statSync("/dev");
      assert.equal(devAfter.mode, dev.mode);
      if (dev.mtimeMs !== 0) assert.notEqual(devAfter.mtimeMs, 0, "the host's /dev keeps its time");
      assert.deepEqual(fedoraLines(r.stdout), [
        ":: Installing bootstrap/fedora ... ",
        "Preparing for deployment ... done",
        "Retrieving packages list ... done",
        "Retrieving packages: ",
        ...packageLines(FEDORA_BASE),
        "Installing packages ... Clearing cache ... done",
        ":: Configuring core/mnt ... ",
        ":: Configuring core/net ... ",
        "Setting dnf excludes ...done",
        "Upgrading packages ...done",
        "Installing extra packages: ",
      ]);
      assert.deepEqual(readdirSync(join(d.target, "tmp")), []);
      // The starter archive's layout: /bin/rpm is the payload's /usr/bin/rpm.
      assert.equal(statSync(join(d.target, "tmp")).mode & 0o7777, 0o1777);
      assert.ok(existsSync(join(d.target, "bin/rpm")));
      assert.ok(existsSync(join(d.target, "usr/share/doc/zlib/README")));
      assert.equal(d.read("etc/dnf/dnf.conf"), "[main]\ngpgcheck=1\nexclude=grubby\n");
      // rpm recorded the base, dnf upgraded it from the updates (after taking the release key
      // that the repositories name) and installed the extra, SSH and sound packages.
      const installed = installedByRpm(d.target);
      assert.deepEqual(
        installed.filter((p) => !p.startsWith("gpg-pubkey-")),
        [
          ...FEDORA_BASE.map((n) => n + (n === "tzdata" ? "-2.0" : "-1.0")),
          ...FEDORA_MORE.map((n) => n + "-1.0"),
        ].sort(),
      );
      assert.deepEqual(
        installed.filter((p) => p.startsWith("gpg-pubkey-")),
        ["gpg-pubkey-" + fingerprint("release").slice(-8).toLowerCase()],
      );
      assert.equal(d.read("usr/share/doc/tzdata/README"), "tzdata 2.0\n");
    } finally {
      assert.deepEqual(await d.close(), []);
    }
  });
});

describe("bootstrap/centos", () => {
  test("a deploy skips what the repository lacks, writes yum's repository with its keys, installs the minimal environment", async () => {
    const d = new Deployment(ns, { ...profiles.centos(), INCLUDE: "bootstrap extra/ssh" });
    try {
      const r = await d.run(["deploy"]);
      assert.equal(r.status, 0, r.stdout);
      const address = server.url(CENTOS);
      assert.deepEqual(installerLines(r.stdout, "bootstrap/centos"), [
        ":: Installing bootstrap/centos ... ",
        "URL: " + address,
        "Preparing for deployment ... done",
        "Retrieving packages list ... done",
        "Retrieving base packages: ",
        ...packageLines(CENTOS_BASE),
        "Installing base packages ... Clearing cache ... done",
        ":: Configuring core/mnt ... ",
        ":: Configuring core/net ... ",
        "Updating repository ... done",
        "Installing minimal environment: ",
      ]);
      const repoFile = "etc/yum.repos.d/CentOS-7-x86_64.repo";
      assert.equal(statSync(join(d.target, repoFile)).mode & 0o777, 0o644);
      assert.equal(
        d.read(repoFile),
        [
          "[centos-7-x86_64]",
          "name=CentOS 7 - x86_64",
          "failovermethod=priority",
          "baseurl=" + address,
          "enabled=1",
          "metadata_expire=7d",
          "gpgcheck=1",
          "gpgkey=file:///etc/pki/rpm-gpg/RPM-GPG-KEY-CentOS-7",
          "",
        ].join("\n"),
      );
      assert.deepEqual(
        d.calls().filter((c) => /^(rpm|yum|yum-config-manager) /.test(c)),
        [
          rpmCall(repos.centos),
          logged("yum-config-manager", ["--disable", "*"]),
          logged("yum", [
            "groupinstall",
            "Minimal Install",
            "--exclude",
            "filesystem,openssh-server",
            "--skip-broken",
            "-y",
          ]),
          logged("yum", ["clean", "all"]),
          logged("yum", ["install", "openssh-server", "--skip-broken", "-y"]),
          logged("yum", ["clean", "all"]),
        ],
      );
      // yum-config-manager's output is not shown.
      assert.doesNotMatch(r.stdout, /^disabled$/m);
    } finally {
      assert.deepEqual(await d.close(), []);
    }
  });
});

/** Makes the folder that is to hold PATH, and gives PATH. */
function parentMade(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  return path;
}

describe("both RPM installers", () => {
  test("their trees, the package matching, and the failures of a download, a repository and a package", async () => {
    // Fedora's i386 lives in its secondary tree; a repository of the other distribution holds none
    // of Fedora's names. Both are the fixture repositories seen under other paths.
    symlinkSync(
      join(dir, FEDORA),
      parentMade(join(dir, "pub/fedora-secondary/releases/30/Everything/i386/os")),
    );
    symlinkSync(
      join(dir, CENTOS),
      parentMade(join(dir, "other/fedora/linux/releases/30/Everything/x86_64/os")),
    );
    const glibc = FEDORA + "/" + repos.fedora.paths.glibc;
    const tampered = readFileSync(join(dir, glibc));
    tampered[tampered.length - 1] ^= 0xff;
    const bash = FEDORA + "/" + repos.fedora.paths.bash;
    const archive = join(dir, "rootfs.tar.gz");
    spawnSync("tar", ["-czf", archive, "-C", dir, "centos/7/os/x86_64/repodata"]);
    const fedoraList = [
      "Preparing for deployment ... done",
      "Retrieving packages list ... done",
      "Retrieving packages: ",
    ];
    // A whole Fedora pass without the core members' own lines.
    const wholeFedora = [
      ...fedoraList,
      ...packageLines(FEDORA_BASE),
      "Installing packages ... Clearing cache ... done",
      "Setting dnf excludes ...done",
      "Upgrading packages ...done",
    ];
    const upTo = (name: string) => packageLines(FEDORA_BASE.slice(0, FEDORA_BASE.indexOf(name)));
    const cases: {
      what: string;
      profile: (f: Fixture) => Record<string, string>;
      serve?: FixtureOptions;
      want: (f: Fixture) => string[];
      status?: number;
      /** What the package manager logs of its refusal. */
      says?: RegExp;
    }[] = [
      {
        what: "i386 from the secondary tree, packages that suit it by noarch; no extra packages, no line; no keyring, a warning",
        profile: (f) => ({ ...profiles.fedora(f), ARCH: "i386", FEDORA_KEYRING: "" }),
        want: () => [
          "Warning: no keyring is set (FEDORA_KEYRING): the digests are checked, but not their signature.",
          ...wholeFedora,
        ],
        status: 0,
      },
      {
        what: "an extra package signed by another key than the release's: dnf refuses it",
        profile: (f) => ({ ...profiles.fedora(f), EXTRA_PACKAGES: INTRUDER }),
        want: () => [...wholeFedora, "Installing extra packages: "],
        says: /not correct for this package[^]*Failing package is: intruder-1\.0-1\.noarch[^]*Error: GPG check FAILED/,
      },
      {
        what: "a keyring without the key that signed the packages: the first package fails",
        profile: (f) => ({ ...profiles.fedora(f), FEDORA_KEYRING: otherKeyring() }),
        want: () => [...fedoraList, "acl ... fail"],
      },
      {
        what: "a keyring setting that names no file",
        profile: (f) => ({ ...profiles.fedora(f), FEDORA_KEYRING: join(dir, "no-such-keyring.gpg") }),
        want: () => ["Preparing for deployment ... done", "Retrieving packages list ... fail"],
      },
      {
        what: "a package that fails its digest",
        profile: (f) => profiles.fedora(f),
        serve: { routes: { [glibc]: tampered } },
        want: () => [...fedoraList, ...upTo("glibc"), "glibc ... fail"],
      },
      {
        what: "a mirror that fails three times",
        profile: (f) => profiles.fedora(f),
        serve: { faults: { [bash]: { failWith: 503, failures: Infinity } } },
        want: () => [...fedoraList, ...upTo("bash"), "bash ... fail"],
      },
      {
        what: "a Fedora base name that the repository lacks",
        profile: (f) => ({ ...profiles.fedora(f), SOURCE_PATH: f.url("/other") }),
        want: () => [...fedoraList, "acl ... fail"],
      },
      {
        what: "a repository without a primary index",
        profile: (f) => profiles.centos(f),
        serve: { routes: { [CENTOS + "/repodata/repomd.xml"]: "<repomd>\n</repomd>\n" } },
        want: (f) => [
          "URL: " + f.url(CENTOS),
          "Preparing for deployment ... done",
          "Retrieving packages list ... fail",
        ],
      },
      {
        what: "an archive source (Fedora)",
        profile: () => ({ ...profiles.fedora(), SOURCE_PATH: archive }),
        want: () => [],
        status: 0,
      },
      {
        what: "an archive source (CentOS)",
        profile: () => ({ ...profiles.centos(), SOURCE_PATH: archive }),
        want: () => [],
        status: 0,
      },
    ];
    for (const c of cases) {
      const f = await serveFixture({ root: dir, ...c.serve });
      const profile = c.profile(f);
      // The core members are left out (-n core): no emulator is registered for i386.
      const d = new Deployment(ns, { ...profile, INCLUDE: "bootstrap" });
      try {
        const r = await d.run(["deploy", "-n", "core"]);
        assert.deepEqual(
          (profile.DISTRIB === "fedora"
            ? fedoraLines(r.stdout)
            : installerLines(r.stdout, "bootstrap/centos")
          ).slice(1),
          c.want(f),
          c.what,
        );
        assert.equal(r.status, c.status ?? 1, c.what);
        if (c.says) {
          // The manager shows a program's errors with -d only; dnf keeps them in its log.
          assert.match(d.read("var/log/dnf.log"), c.says, c.what);
          assert.ok(!installedByRpm(d.target).includes(INTRUDER + "-1.0"), c.what);
        }
        if (profile.ARCH === "i386") {
          assert.ok(
            f.log.some((q) =>
              q.path.startsWith("/pub/fedora-secondary/releases/30/Everything/i386/os/Packages/"),
            ),
          );
        }
        if (c.serve?.routes?.[glibc]) {
          // Stopped after "filesystem": downloaded but never unpacked on the host, unlike the others.
          assert.ok(existsSync(join(d.target, "tmp", repos.fedora.paths.filesystem.replace(/.*\//, ""))));
          assert.ok(!existsSync(join(d.target, "usr/share/doc/filesystem")));
          assert.ok(existsSync(join(d.target, "usr/share/doc/file-libs/README")));
        }
        if (c.serve?.faults) assert.equal(f.log.filter((q) => q.path === bash).length, 3, c.what);
      } finally {
        await f.close();
        assert.deepEqual(await d.close(), [], c.what);
      }
    }
  });
});

test("help of both installers shows their entries", async () => {
  const arch =
    '   --arch="x86_64"\n     Architecture of Linux distribution, supported "armhfp", "aarch64", "i386" and "x86_64".\n\n';
  const source = (value: string) =>
    `   --source-path="${value}"\n     Installation source, can specify address of the repository or path to the rootfs archive.\n\n`;
  const cases: { profile: Record<string, string>; want: string }[] = [
    {
      profile: { DISTRIB: "fedora", ARCH: "x86_64", EXTRA_PACKAGES: "tmux" },
      want:
        arch +
        '   --suite="30"\n     Version of Linux distribution, supported version "28".\n\n' +
        source("https://archives.fedoraproject.org/pub/archive/") +
        '   --extra-packages="tmux"\n     List of optional installation packages, separated by spaces.\n\n',
    },
    {
      profile: { DISTRIB: "centos", ARCH: "x86_64" },
      want:
        arch +
        '   --suite="7"\n     Version of Linux distribution, supported version "7".\n\n' +
        source("https://vault.centos.org/centos/"),
    },
  ];
  for (const c of cases) {
    const d = new Deployment(ns, c.profile);
    try {
      const r = await d.run(["help", "bootstrap/" + c.profile.DISTRIB]);
      assert.equal(r.status, 0);
      assert.ok(r.stdout.endsWith("Help:\n\n" + c.want), r.stdout);
    } finally {
      await d.close();
    }
  }
});

test("payload members that aim outside the container land inside it; a payload that fails half way fails its line", async () => {
  // A folder of the host that each hostile member names in its own way.
  const outside = join(dir, "outside");
  mkdirSync(outside);
  const cut = cpioArchive([{ name: "./usr/share/doc/cut/README", text: "cut\n" }]).subarray(0, 120);
  // Per deploy, the payloads that rpm2cpio gives for the first base packages (a mirror can sign
  // whatever it serves), the lines they get, and where their members land inside the container.
  const deploys: { payloads: (CpioMember[] | "cut")[]; lines: string[]; lands: string[] }[] = [
    {
      payloads: [
        [{ name: "./../../../.." + outside + "/dotdot", text: "dotdot\n" }],
        [{ name: outside + "/absolute", text: "absolute\n" }],
        // A valid start, then rpm2cpio fails: cpio's own success is no success.
        "cut",
      ],
      lines: ["done", "done", "fail"],
      lands: [outside + "/dotdot", outside + "/absolute"],
    },
    {
      // A link of the payload to the host's folder, then a member below it: BusyBox's cpio makes
      // links last and will not put one over the folder the member needed.
      payloads: [
        [
          { name: "./lnk", link: outside },
          { name: "./lnk/below-link", text: "below\n" },
        ],
      ],
      lines: ["fail"],
      lands: ["/lnk/below-link"],
    },
  ];
  try {
    for (const [i, c] of deploys.entries()) {
      const names = FEDORA_BASE.slice(0, c.payloads.length);
      const given = c.payloads.map((p, j) => {
        const file = join(dir, `payload-${i}-${j}.cpio`);
        writeFileSync(file, p === "cut" ? cut : cpioArchive(p));
        return `*/${names[j]}-1.0-*) cat ${file}${p === "cut" ? "; exit 1" : ""} ;;`;
      });
      const d = new Deployment(ns, { ...profiles.fedora(), INCLUDE: "bootstrap" });
      d.env.hostTool("rpm2cpio", `case "$1" in\n${given.join("\n")}\nesac`);
      try {
        const r = await d.run(["deploy", "-n", "core"]);
        assert.equal(r.status, 1);
        assert.deepEqual(
          installerLines(r.stdout, "bootstrap/fedora").slice(4),
          names.map((n, j) => n + " ... " + c.lines[j]),
        );
        assert.deepEqual(readdirSync(outside), [], "nothing lands on the host");
        for (const p of c.lands) assert.ok(existsSync(join(d.target, p)), p + " inside the container");
      } finally {
        assert.deepEqual(await d.close(), []);
      }
    }
  } finally {
    rmSync(outside, { recursive: true, force: true });
  }
});
