// The Fedora and CentOS installers against local repositories made by rpmbuild and createrepo_c:
// whole deploys with the SSH and PulseAudio components, a tampered package, a mirror that fails,
// a package the repository lacks, the early failures, and the installers' help.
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
import { buildRpmRepository, cpioArchive, type CpioMember, type RpmRepository } from "./rpm-mirror.ts";

let ns: MountNamespace;
let server: Fixture;
const dir = scratch("karvan-rpm-");
const FEDORA = "/pub/fedora/linux/releases/30/Everything/x86_64/os";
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
  repos.fedora = buildRpmRepository(
    join(dir, FEDORA),
    trees(FEDORA_BASE, {
      rpm: { "usr/bin/rpm": standin("rpm") },
      dnf: { "usr/bin/dnf": standin("dnf") },
      "dnf-data": { "etc/dnf/dnf.conf": { text: "[main]\ngpgcheck=1" } },
      "fedora-release-common": { "etc/os-release": { text: 'NAME=Fedora\nPRETTY_NAME="Fedora 30"\n' } },
    }),
  );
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
  server = await serveFixture({ root: dir });
});
after(async () => {
  await server?.close();
  ns.close();
  dropInclude();
  rmSync(dir, { recursive: true, force: true });
});

const profiles = {
  fedora: (f = server) => ({ DISTRIB: "fedora", ARCH: "x86_64", SOURCE_PATH: f.url("/pub/") }),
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

/** The lines of the base packages: each "NAME ... done", a name the repository lacks "skip". */
const packageLines = (base: readonly string[]) =>
  base.map((n) => n + (n === ABSENT ? " ... skip" : " ... done"));

describe("bootstrap/fedora", () => {
  test("a deploy lays the base down, rpm installs it, dnf upgrades and installs the extra, SSH and sound packages", async () => {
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
      assert.deepEqual(installerLines(r.stdout, "bootstrap/fedora"), [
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
      // "filesystem" was downloaded but never unpacked on the host.
      assert.ok(!existsSync(join(d.target, "usr/share/doc/filesystem")));
      assert.ok(existsSync(join(d.target, "usr/share/doc/zlib/README")));
      assert.equal(d.read("etc/dnf/dnf.conf"), "[main]\ngpgcheck=1\nexclude=grubby\n");
      assert.deepEqual(
        d.calls().filter((c) => /^(rpm|dnf) /.test(c)),
        [
          rpmCall(repos.fedora),
          logged("dnf", ["-y", "upgrade", "--refresh"]),
          logged("dnf", ["-y", "install", "tmux", "vim-enhanced"]),
          logged("dnf", ["-y", "install", "openssh-server"]),
          logged("dnf", ["-y", "install", "alsa-plugins-pulseaudio"]),
        ],
      );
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
    const upTo = (name: string) => packageLines(FEDORA_BASE.slice(0, FEDORA_BASE.indexOf(name)));
    const cases: {
      what: string;
      profile: (f: Fixture) => Record<string, string>;
      serve?: FixtureOptions;
      want: (f: Fixture) => string[];
      status?: number;
    }[] = [
      {
        what: "i386 from the secondary tree, packages that suit it by noarch; no extra packages, no line",
        profile: (f) => ({ ...profiles.fedora(f), ARCH: "i386" }),
        want: () => [
          ...fedoraList,
          ...packageLines(FEDORA_BASE),
          "Installing packages ... Clearing cache ... done",
          "Setting dnf excludes ...done",
          "Upgrading packages ...done",
        ],
        status: 0,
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
          installerLines(r.stdout, "bootstrap/" + profile.DISTRIB).slice(1),
          c.want(f),
          c.what,
        );
        assert.equal(r.status, c.status ?? 1, c.what);
        if (profile.ARCH === "i386") {
          assert.ok(
            f.log.some((q) =>
              q.path.startsWith("/pub/fedora-secondary/releases/30/Everything/i386/os/Packages/"),
            ),
          );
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
