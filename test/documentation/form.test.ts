// The built help pages: all nineteen in their folders, valid HTML of the common form, static.
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { test } from "node:test";
import { HtmlValidate } from "html-validate";
import { renderPage } from "../../tools/build/documentation.ts";
import { BLOCK, PAGES, built, pagePath, readPage } from "./pages.ts";

test("every page passes the HTML validator", async () => {
  const validator = new HtmlValidate({
    extends: ["html-validate:recommended"],
    // A picture carries its width and height in percent, and its centring, on the element itself.
    rules: { "no-inline-style": "off" },
  });
  const problems: string[] = [];
  for (const page of PAGES) {
    const report = await validator.validateString(readPage(page), pagePath(page));
    for (const r of report.results)
      for (const m of r.messages) problems.push(`${page}:${m.line}: ${m.ruleId} ${m.message}`);
  }
  assert.deepEqual(problems, []);
});

test("the pages are exactly the nineteen and their index, each folder with the same style sheet", () => {
  const found: string[] = [];
  const sheets: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      // The pictures' folder holds no page.
      if (e.isDirectory() && e.name !== "images") walk(p);
      else if (e.name.endsWith(".html")) found.push(relative(built, p).replace(/\.html$/, ""));
    }
    sheets.push(join(dir, "style-min.css"));
  };
  walk(built);
  assert.deepEqual(found.sort(), [...PAGES, "index"].sort());
  const css = readFileSync(join(built, "style-min.css"), "utf8");
  for (const sheet of sheets) assert.equal(readFileSync(sheet, "utf8"), css, sheet);
  for (const page of PAGES) assert.ok(existsSync(join(dirname(pagePath(page)), "style-min.css")), page);
  // The sheet's parts that the pages and the highlighter's classes rely on.
  for (const part of [
    "@media screen{.str{",
    "@media print{.str{",
    ".fun{",
    "pre.prettyprint{",
    "font-size:13px",
    "td pre.prettyprint{white-space:pre-wrap",
    "pre.result,pre.box{font-size:12px}",
    "ol.linenums{",
    "li.L9",
  ])
    assert.ok(css.includes(part), part);
});

test("each page is static and of the common form", () => {
  for (const page of PAGES) {
    const html = readPage(page);
    // No script, no links: the only reference is the style sheet beside the page.
    assert.doesNotMatch(html, /<script|<a\s|<iframe|<form|\son[a-z]+=/i, page);
    assert.deepEqual(
      [...html.matchAll(/href="([^"]*)"/g)].map((m) => m[1]),
      ["style-min.css"],
      page,
    );
    // A title at the first or second level, the page's <title> taken from it.
    const first = /<body>\n<h([12])>([^<]*)</.exec(html);
    assert.ok(first, `${page} begins with its title`);
    assert.ok(html.includes(`<title>${first[2]}</title>`), page);
    // Every preformatted block is a command block with its text in one plain token element.
    assert.equal((html.match(/<pre/g) ?? []).length, (html.match(BLOCK) ?? []).length, page);
    for (const img of html.match(/<img[^>]*>/g) ?? [])
      assert.match(img, /^<img src="(\.\.\/)*images\/[\w.-]+" alt="[^"]+" style="width:\d+%;height:\d+%">$/);
    assert.equal(
      (html.match(/<img/g) ?? []).length,
      (html.match(/<div style="text-align:center"><img/g) ?? []).length,
    );
    for (const list of html.match(/<[uo]l[^>]*>/g) ?? [])
      assert.match(list.slice(3), /^ class="list"( start="\d+")?>$/, page);
  }
});

test("the page format renders each construct and keeps command text exactly", () => {
  const { title, html } = renderPage(
    [
      "## A <title> & more",
      "#### One line",
      "Some `--user-name` and **bold**",
      "text joined.",
      "",
      "- one",
      "  continued",
      "- two",
      "1. first",
      "",
      "2. second",
      "=> remedy <b>",
      "```",
      'echo "$HOME" <x> && a & b',
      "  indented",
      "```",
      "![A picture](pic_1.png 60% 40%)",
    ].join("\n"),
  );
  assert.equal(title, "A <title> & more");
  const body = html.slice(html.indexOf("<body>\n") + 7, html.indexOf("\n</body>"));
  assert.equal(
    body,
    [
      "<h2>A &lt;title&gt; &amp; more</h2>",
      "<h4>One line</h4>",
      "<p>Some <code>--user-name</code> and <b>bold</b> text joined.</p>",
      '<ul class="list">\n<li>one continued</li>\n<li>two</li>\n</ul>',
      '<ol class="list">\n<li>first</li>\n</ol>',
      '<ol class="list" start="2">\n<li>second</li>\n</ol>',
      "<p>=&gt; remedy &lt;b&gt;</p>",
      '<pre class="prettyprint notranslate prettyprinted"><span class="pln">echo &quot;$HOME&quot; &lt;x&gt; &amp;&amp; a &amp; b\n  indented</span></pre>',
      '<div style="text-align:center"><img src="images/pic_1.png" alt="A picture" style="width:60%;height:40%"></div>',
    ].join("\n"),
  );
  assert.throws(() => renderPage("# T\n```\nno end"), /closing line/);
  assert.throws(() => renderPage("# T\n![x](a.png 50px 10%)"), /picture/);
});
