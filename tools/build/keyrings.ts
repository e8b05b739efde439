// linux/env/share/keyrings/: the archive keys that the package cache and debootstrap check a
// Debian-family archive's signed Release file with, and Arch Linux's keys for its repository
// database's signature, for a device that has no /usr/share/keyrings of its own. From Debian's
// packages, like the host tools: Debian's own, Ubuntu's from the newest release that carries it
// (Debian packages no keyring of Kali), and Arch Linux's.
import { copyFileSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { debianPackage } from "./debian-packages.ts";

const carried: { name: string; file: string; suite?: string }[] = [
  { name: "debian-archive-keyring", file: "usr/share/keyrings/debian-archive-keyring.gpg" },
  { name: "ubuntu-keyring", file: "usr/share/keyrings/ubuntu-archive-keyring.gpg", suite: "newest" },
  { name: "archlinux-keyring", file: "usr/share/keyrings/archlinux.gpg" },
];

export async function build(dist: string): Promise<void> {
  const dir = join(dist, "linux/env/share/keyrings");
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const { name, file, suite } of carried) {
    const tree = await debianPackage(name, "all", suite);
    copyFileSync(join(tree, file), join(dir, file.slice(file.lastIndexOf("/") + 1)));
  }
}
