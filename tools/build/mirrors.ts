// The Debian family's default archives that the shipped manager carries (see manager/settings.ts):
// for each, the address that the build's environment gives under the setting's name, else the
// archive of that path that the build machine's apt sources name, else none.
import { type BuiltMirrors, hostArchive } from "../../manager/settings.ts";

const paths: Record<keyof BuiltMirrors, string> = {
  DEBIAN_MIRROR: "/debian",
  UBUNTU_MIRROR: "/ubuntu",
  UBUNTU_PORTS_MIRROR: "/ubuntu-ports",
  KALI_MIRROR: "/kali",
};

export function builtMirrors(env = process.env): BuiltMirrors {
  const found: BuiltMirrors = {};
  for (const [name, path] of Object.entries(paths) as [keyof BuiltMirrors, string][]) {
    const address = env[name] ? env[name].replace(/\/*$/, "/") : hostArchive(path);
    if (address) found[name] = address;
  }
  return found;
}
