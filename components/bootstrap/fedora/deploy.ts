// Fedora installer: the shared RPM method with Fedora's base list, then dnf's excludes, an upgrade
// from the network and the profile's extra packages.
import type { Component, Scope } from "karvan";
import { archOfPlatform, ARCH_HELP, rpmInstall, SOURCE_HELP, sourceOf } from "../rpm-installer.ts";

const BASE_PACKAGES =
  "acl alternatives audit-libs basesystem bash brotli bzip2-libs ca-certificates coreutils coreutils-common cracklib crypto-policies cryptsetup-libs curl cyrus-sasl-lib dbus dbus-broker dbus-common device-mapper device-mapper-libs dnf dnf-data dnf-yum elfutils-default-yama-scope elfutils-libelf elfutils-libs expat fedora-gpg-keys fedora-release fedora-release-common fedora-repos file-libs filesystem findutils gawk gdbm-libs glib2 glibc glibc-common glibc-minimal-langpack gmp gnupg2 gnutls gpgme grep gzip ima-evm-utils iptables-libs json-c keyutils-libs kmod-libs krb5-libs libacl libarchive libargon2 libassuan libattr libblkid libcap libcap-ng libcom_err libcomps libcurl libdb libdb-utils libdnf libfdisk libffi libgcc libgcrypt libgpg-error libidn2 libksba libmetalink libmodulemd1 libmount libnghttp2 libnsl2 libpcap libpsl libpwquality librepo libreport-filesystem libseccomp libselinux libsemanage libsepol libsigsegv libsmartcols libsolv libssh libsss_idmap libsss_nss_idmap libstdc++ libtasn1 libtirpc libunistring libusbx libutempter libuuid libverto libxcrypt libxml2 libyaml libzstd lua-libs lz4-libs mpfr ncurses ncurses-base ncurses-libs nettle npth openldap openssl-libs p11-kit p11-kit-trust pam pcre pcre2 popt publicsuffix-list-dafsa python3 python3-dnf python3-gpg python3-hawkey python3-libcomps python3-libdnf python3-libs python3-rpm python-pip-wheel python-setuptools-wheel qrencode-libs readline rootfiles rpm rpm-build-libs rpm-libs rpm-sign-libs sed setup shadow-utils sqlite-libs sssd-client sudo systemd systemd-libs systemd-pam systemd-rpm-macros tar tzdata util-linux vim-minimal xz-libs zchunk-libs zlib".split(
    " ",
  );

/** i386 lives in the tree of Fedora's secondary architectures. */
function repository(s: Scope): string {
  const tree = s.get("ARCH") === "i386" ? "/fedora-secondary/releases/" : "/fedora/linux/releases/";
  return sourceOf(s) + tree + s.get("SUITE") + "/Everything/" + s.get("ARCH") + "/os";
}

const component: Component = (s, k) => {
  s.default("SUITE", "30");
  s.default("ARCH", () => archOfPlatform[k.get_platform()] ?? "");
  s.default("SOURCE_PATH", () => k.setting(s, "FEDORA_MIRROR"));

  s.def(
    "do_install",
    rpmInstall(k, {
      base: BASE_PACKAGES,
      repository,
      urlLine: false,
      retrieving: "Retrieving packages: ",
      versionStart: ["0-9r", "0-9.-"],
      missing: "fail",
      installing: "Installing packages ... ",
      async finish(s) {
        k.msg("-n", "Setting dnf excludes ...");
        const conf = k.files.readText(s, "/etc/dnf/dnf.conf");
        const sep = conf === "" || conf.endsWith("\n") ? "" : "\n";
        k.is_ok(k.files.writeText(s, "/etc/dnf/dnf.conf", conf + sep + "exclude=grubby\n"), "fail", "done");
        k.msg("-n", "Upgrading packages ...");
        k.is_ok(await k.chroot_exec(s, ["-u", "root", "dnf -y upgrade --refresh"]), "fail", "done");
        const extra = s.get("EXTRA_PACKAGES");
        if (extra.trim() === "") return 0;
        k.msg("Installing extra packages: ");
        return (await s.call("dnf_install", extra)) === 0 ? 0 : 1;
      },
    }),
  );

  s.def("dnf_install", async (s, ...packages) => {
    const names = packages.flatMap((p) => p.split(/\s+/)).filter((p) => p !== "");
    if (names.length === 0) return 1;
    return await k.chroot_exec(s, ["-u", "root", "dnf -y install " + k.quoteAll(names)]);
  });

  s.def("do_help", (s) => {
    k.helpEntry(s, "ARCH", ARCH_HELP);
    k.helpEntry(s, "SUITE", 'Version of Linux distribution, supported version "28".');
    k.helpEntry(s, "SOURCE_PATH", SOURCE_HELP);
    k.helpEntry(s, "EXTRA_PACKAGES", "List of optional installation packages, separated by spaces.");
    return 0;
  });
};
export default component;
