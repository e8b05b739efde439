// dist/documentation/: the help pages. Each page has one source under documentation/, written in a
// small line-based format, and becomes one static HTML page of the form the front end's web view shows:
//
//   # Title, ## Section, ### Sub-section, #### Note  headings of levels 1 to 4
//   a paragraph                                       lines up to an empty line, joined
//   => a remedy step                                  a line of its own, kept as it stands
//   - item / 1. item                                  bulleted / numbered list of class "list";
//                                                     lines indented by two blanks continue an item
//   ```  ...  ```                                     a command block, shown exactly as written
//   ![text](file.png 80% 60%)                         a centred picture of documentation/images/
//   `words` and **words** inside text                 code and bold
//
// The pages run no script and link to no other page; style-min.css is copied into every folder, the
// pictures (screenshots of the system's own runs) go to images/, reached by relative paths, and an
// index page links every page under its title.
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { transform } from "esbuild";

const root = resolve(__dirname, "../..");
const sources = join(root, "documentation");

/** The folder of the pictures, beside the top pages; a page reaches it by a relative path. */
export const IMAGES = "images";

/** The path from the page at `where` (relative to the documentation's top) to the pictures. */
function imageBase(where: string): string {
  return "../".repeat(where.split("/").length - 1) + IMAGES + "/";
}

export const COMMAND_BLOCK_CLASS = "prettyprint notranslate prettyprinted";

function escape(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** Inline markup of a line of text: `code` and **bold**, everything else escaped. */
function inline(text: string): string {
  return text
    .split(/(`[^`]+`)/)
    .map((part) =>
      part.startsWith("`") && part.endsWith("`") && part.length > 1
        ? "<code>" + escape(part.slice(1, -1)) + "</code>"
        : escape(part).replace(/\*\*(.+?)\*\*/g, "<b>$1</b>"),
    )
    .join("");
}

const HEADING = /^(#{1,4}) (.+)$/;
const IMAGE = /^!\[([^\]]*)\]\(([A-Za-z0-9_.-]+) (\d+%) (\d+%)\)$/;
const BULLET = /^- (.*)$/;
const NUMBER = /^\d+\. (.*)$/;

export interface Page {
  title: string;
  html: string;
}

/** Renders one page source; throws on a construct the format does not have. */
export function renderPage(source: string, where = "page"): Page {
  const lines = source.replace(/\r/g, "").split("\n");
  const body: string[] = [];
  let title = "";
  let paragraph: string[] = [];
  let list: { tag: "ul" | "ol"; start: number; items: string[] } | null = null;

  const flush = () => {
    if (paragraph.length > 0) body.push("<p>" + inline(paragraph.join(" ")) + "</p>");
    paragraph = [];
    if (list) {
      // A numbered list that goes on after a paragraph or block keeps counting from its first number.
      const start = list.tag === "ol" && list.start !== 1 ? ` start="${list.start}"` : "";
      body.push(
        `<${list.tag} class="list"${start}>\n` +
          list.items.map((item) => "<li>" + inline(item) + "</li>\n").join("") +
          `</${list.tag}>`,
      );
    }
    list = null;
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith("```")) {
      flush();
      const block: string[] = [];
      for (i++; i < lines.length && !lines[i].startsWith("```"); i++) block.push(lines[i]);
      if (i >= lines.length) throw new Error(`${where}: command block without its closing line`);
      body.push(
        `<pre class="${COMMAND_BLOCK_CLASS}"><span class="pln">` + escape(block.join("\n")) + "</span></pre>",
      );
      continue;
    }
    if (line.trim() === "") {
      flush();
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      flush();
      const level = heading[1].length;
      if (title === "") title = heading[2].replace(/`|\*\*/g, "");
      body.push(`<h${level}>${inline(heading[2])}</h${level}>`);
      continue;
    }
    const image = IMAGE.exec(line);
    if (image) {
      flush();
      const [, alt, file, width, height] = image;
      body.push(
        `<div style="text-align:center"><img src="${imageBase(where)}${file}" alt="${escape(alt)}"` +
          ` style="width:${width};height:${height}"></div>`,
      );
      continue;
    }
    if (line.startsWith("!["))
      throw new Error(`${where}:${i + 1}: a picture needs ![text](file width% height%)`);
    const bullet = BULLET.exec(line) ?? NUMBER.exec(line);
    if (bullet) {
      const tag = BULLET.test(line) ? "ul" : "ol";
      if (paragraph.length > 0 || (list && list.tag !== tag)) flush();
      list ??= { tag, start: tag === "ol" ? parseInt(line, 10) : 1, items: [] };
      list.items.push(bullet[1]);
      continue;
    }
    if (list && line.startsWith("  ")) {
      list.items[list.items.length - 1] += " " + line.trim();
      continue;
    }
    if (line.startsWith("=>")) {
      flush();
      body.push("<p>" + inline(line) + "</p>");
      continue;
    }
    if (list) flush();
    paragraph.push(line.trim());
  }
  flush();
  if (title === "") throw new Error(`${where}: a page begins with its title`);
  return { title, html: htmlPage(title, body.join("\n")) };
}

/** A whole page around its body. */
function htmlPage(title: string, body: string, sheet = "style-min.css"): string {
  return (
    "<!DOCTYPE html>\n" +
    '<html lang="en">\n' +
    "<head>\n" +
    '<meta charset="utf-8">\n' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">\n' +
    `<title>${escape(title)}</title>\n` +
    `<link rel="stylesheet" href="${sheet}">\n` +
    "</head>\n" +
    "<body>\n" +
    body +
    "\n</body>\n" +
    "</html>\n"
  );
}

/** What each folder of pages is about, for the index's headings ("" is the top folder). */
const FOLDERS: Record<string, string> = {
  gettingstarted: "Getting started",
  setup: "Setting up the device",
  installation: "Installing a distribution",
  "": "Using Karvan",
  "extratweaks/rooted": "Tweaks for rooted devices",
  "extratweaks/norooted": "Tweaks for devices without root",
  additionalsoftware: "Adding software",
  uninstallation: "Removing Karvan",
};

/** The index page: every page under its folder's heading, linked by its relative path and title. */
export function indexPage(pages: readonly { path: string; title: string }[]): string {
  const folderOf = (p: string) => (p.includes("/") ? p.slice(0, p.lastIndexOf("/")) : "");
  const order = Object.keys(FOLDERS);
  const folders = [...new Set(pages.map((p) => folderOf(p.path)))].sort(
    (a, b) => (order.indexOf(a) + 1 || 99) - (order.indexOf(b) + 1 || 99),
  );
  const body = ["<h1>Karvan help</h1>", "<h4>Every help page, by topic</h4>"];
  for (const folder of folders) {
    body.push(`<h2>${escape(FOLDERS[folder] ?? folder)}</h2>`, '<ul class="list">');
    for (const p of pages.filter((x) => folderOf(x.path) === folder))
      body.push(`<li><a href="${escape(p.path)}">${escape(p.title)}</a></li>`);
    body.push("</ul>");
  }
  return htmlPage("Karvan help", body.join("\n"));
}

/** The page sources under documentation/, as paths relative to it. */
function pageSources(dir = sources, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) pageSources(path, out);
    else if (e.name.endsWith(".md")) out.push(relative(sources, path));
  }
  return out;
}

export async function build(dist: string): Promise<void> {
  const out = join(dist, "documentation");
  rmSync(out, { recursive: true, force: true });
  const css = (
    await transform(readFileSync(join(sources, "style-min.css"), "utf8"), { loader: "css", minify: true })
  ).code;
  const folders = new Set<string>();
  const pages: { path: string; title: string }[] = [];
  for (const source of pageSources().sort()) {
    const path = source.replace(/\.md$/, ".html");
    const target = join(out, path);
    mkdirSync(dirname(target), { recursive: true });
    const page = renderPage(readFileSync(join(sources, source), "utf8"), source);
    writeFileSync(target, page.html);
    pages.push({ path, title: page.title });
    // Every folder on the way gets the sheet, the ones that only hold other folders too.
    for (let d = dirname(target); d.startsWith(out); d = dirname(d)) folders.add(d);
  }
  for (const folder of folders) writeFileSync(join(folder, "style-min.css"), css);
  writeFileSync(join(out, "index.html"), indexPage(pages));
  cpSync(join(sources, IMAGES), join(out, IMAGES), { recursive: true });
}
