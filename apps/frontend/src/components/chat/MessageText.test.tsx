/*
 * Feeds short Markdown strings to the message renderer and inspects the elements that come out,
 * and checks the link filter directly on bare addresses. Hostile input gets one fixture holding
 * many tricks at once, while ordinary Markdown is tested one element at a time.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { MessageText, webOnly } from "./MessageText.js";

/**
 * Returns only this render's container, so queries on it cannot pick up anything outside it.
 */
function draw(text: string): HTMLElement {
  return render(<MessageText text={text} />).container;
}

describe("webOnly", () => {
  // A kept address comes back unchanged, capitals included; a refused one gives null. The scheme
  // may be in any case but must stand at the very start, so one leading space is enough to refuse.
  it.each<[string, string | null]>([
    ["https://x.test/a", "https://x.test/a"],
    ["http://x.test", "http://x.test"],
    ["HTTPS://X", "HTTPS://X"],
    ["HtTp://x", "HtTp://x"],
    [" https://x", null],
    ["ftp://x", null],
    ["mailto:a@b.test", null],
    ["javascript:alert(1)", null],
    ["data:text/html,<b>x</b>", null],
    ["/relative", null],
    ["#in-page", null],
    ["file:///etc/passwd", null],
    ["", null],
  ])("%j", (url, kept) => {
    expect(webOnly(url)).toBe(kept);
  });

  it("a www. autolink becomes an http link", () => {
    const links = [...draw("see www.example.test today").querySelectorAll("a")];
    expect(links.map((a) => a.getAttribute("href"))).toEqual(["http://www.example.test"]);
  });
});

describe("hostile Markdown", () => {
  // The blank lines end each raw HTML block; without them the Markdown on the next line would be
  // read as part of the HTML.
  const fixture = [
    "<script>window.hacked = 1</script>",
    "",
    "<img src=x onerror=alert(1)>",
    "",
    "[js](javascript:alert(1)) [d](data:text/html,<b>x</b>) [m](mailto:a@b.test) [r](./notes.txt) [h](#top)",
    "",
    "![tiny](data:image/png;base64,iVBORw0KGgo=) ![remote](https://img.test/a.png)",
    "",
    "Safe [site](https://ok.test) and footnote[^1].",
    "",
    "[^1]: The note.",
  ].join("\n");

  it("draws no script or image, keeps only web links and shows tags as text", () => {
    const root = draw(fixture);
    expect(root.querySelector("script")).toBeNull();
    expect(root.querySelector("img")).toBeNull();
    expect(root.querySelector("[onerror]")).toBeNull();
    // Looks at anything with an href, not just anchors, so the footnote's in-page links would show
    // up here too. Only the https link keeps its address.
    const hrefs = [...root.querySelectorAll("[href]")].map((el) => el.getAttribute("href"));
    expect(hrefs).toEqual(["https://ok.test"]);
    // The tags must survive as visible text, not merely be dropped.
    expect(root.textContent).toContain("<script>window.hacked = 1</script>");
    expect(root.textContent).toContain("<img src=x onerror=alert(1)>");
    // Refused links keep their words and undrawn images their alt text, so the reader loses no
    // content.
    for (const words of ["js", "d", "m", "r", "h", "tiny", "remote", "The note."]) expect(root.textContent).toContain(words);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it("a web link opens a new window without opener or referrer", () => {
    const link = draw("[site](https://ok.test)").querySelector("a")!;
    expect([link.target, link.rel]).toEqual(["_blank", "noopener noreferrer"]);
  });
});

describe("element mapping", () => {
  // The first two heading levels both become h3, the next ones move down by one, and the last two
  // meet at h6, as HTML has nothing lower.
  it.each<[string, string, string]>([
    ["# One", "h3", "One"],
    ["## Two", "h3", "Two"],
    ["### Three", "h4", "Three"],
    ["#### Four", "h5", "Four"],
    ["##### Five", "h6", "Five"],
    ["###### Six", "h6", "Six"],
    ["> quoted", "blockquote", "quoted"],
    ["**bold**", "strong", "bold"],
    ["~~gone~~", "del", "gone"],
    ["`code`", "code", "code"],
  ])("%j becomes <%s>", (text, tag, words) => {
    const root = draw(text);
    const el = root.querySelector(tag)!;
    expect(el.textContent.trim()).toBe(words);
    for (const higher of ["h1", "h2"]) expect(root.querySelector(higher)).toBeNull();
  });

  it("keeps single line breaks and the list's own start number", () => {
    const root = draw("first\nsecond\n\n3. three\n4. four");
    // Standard Markdown would join the two lines with a space; here the single break has to become
    // a br.
    expect(root.querySelector("p br")).not.toBeNull();
    expect(root.querySelector("ol")!.getAttribute("start")).toBe("3");
  });

  it("a code block's code has no border of its own, inline code has one", () => {
    const root = draw("```\nlet a = 1;\n```\n\nand `b`");
    // Checks class names, not computed styles: the pre carries the rule that removes the border
    // from the code inside it.
    expect(root.querySelector("pre")!.className).toContain("[&_code]:border-0");
    expect(root.querySelector("p code")!.className).toContain("border");
  });

  it("keeps a column's alignment and gives right-aligned figures equal widths", () => {
    const root = draw("| name | cost |\n| :--- | ---: |\n| tea | 1.50 |\n| cake | 12.00 |");
    const heads = [...root.querySelectorAll<HTMLTableCellElement>("th")].map((th) => th.style.textAlign);
    expect(heads).toEqual(["left", "right"]);
    const cells = [...root.querySelectorAll<HTMLTableCellElement>("tbody tr:first-child td")];
    // Digits of equal width let 1.50 and 12.00 line up under each other, so only the right-aligned
    // column gets that class.
    expect(cells.map((td) => [td.style.textAlign, td.classList.contains("tabular-nums")])).toEqual([
      ["left", false],
      ["right", true],
    ]);
    // The wrapper scrolls sideways, so a wide table does not stretch the message.
    expect(root.querySelector("table")!.parentElement!.className).toContain("overflow-x-auto");
  });

  it("draws a task list's boxes", () => {
    const boxes = draw("- [x] done\n- [ ] open").querySelectorAll<HTMLInputElement>("input[type=checkbox]");
    expect([...boxes].map((box) => box.checked)).toEqual([true, false]);
  });
});
