// What the documentation tests share: the built pages and their command blocks.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";

export const root = resolve(__dirname, "../..");
export const built = join(root, "dist/documentation");

/** The nineteen pages by folder, as the front end opens them. */
export const PAGES = [
  "gettingstarted/overview",
  "gettingstarted/what_to_expect",
  "gettingstarted/graphical_overview",
  "setup/root_setup",
  "setup/noroot_setup",
  "installation/rootinstall",
  "installation/norootinstall",
  "containermanagement",
  "extratweaks/rooted/container_tweaks",
  "extratweaks/rooted/desktop_tweaks",
  "extratweaks/rooted/distro_install",
  "extratweaks/norooted/extratweaks",
  "additionalsoftware/browsers",
  "additionalsoftware/programming",
  "additionalsoftware/others",
  "faqs",
  "troubleshoot",
  "uninstallation/rootuninstall",
  "uninstallation/norootuninstall",
];

export function pagePath(page: string): string {
  return join(built, page + ".html");
}

export function readPage(page: string): string {
  const path = pagePath(page);
  if (!existsSync(path)) throw new Error(`${path} is missing: build the documentation first (npm run build)`);
  return readFileSync(path, "utf8");
}

function unescape(html: string): string {
  return html
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");
}

export const BLOCK =
  /<pre class="prettyprint notranslate prettyprinted"><span class="pln">([^<]*)<\/span><\/pre>/g;

/** The text of every command block of a page, as the user copies it. */
export function commandBlocks(html: string): string[] {
  return [...html.matchAll(BLOCK)].map((m) => unescape(m[1]));
}
