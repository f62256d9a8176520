// The message box's page, shared by the synchronous helper and the layer's async boxes.
// Dependency-free: the synchronous helper runs this file with plain Node.

/**
 * @typedef {"none" | "info" | "error" | "question" | "warning"} BoxType
 * @typedef {{ type: BoxType, title: string, message: string, detail: string, buttons: string[], defaultId: number, cancelId: number }} BoxOptions
 */

/** Width of the box's page area in CSS pixels. */
export const BOX_WIDTH = 440;

/** @type {Record<Exclude<BoxType, "none">, string>} */
const ICONS = {
  info: `<svg viewBox="0 0 40 40" aria-hidden="true"><circle cx="20" cy="20" r="18" fill="#2f6fdb"/><rect x="18" y="17" width="4" height="13" rx="2" fill="#fff"/><circle cx="20" cy="11.5" r="2.4" fill="#fff"/></svg>`,
  question: `<svg viewBox="0 0 40 40" aria-hidden="true"><circle cx="20" cy="20" r="18" fill="#2f6fdb"/><path d="M15.2 15.4a4.9 4.9 0 0 1 9.6 1.2c0 3.3-4.8 3.6-4.8 7" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round"/><circle cx="20" cy="29.6" r="2.3" fill="#fff"/></svg>`,
  warning: `<svg viewBox="0 0 40 40" aria-hidden="true"><path d="M17.4 4.6a3 3 0 0 1 5.2 0l15 26.4a3 3 0 0 1-2.6 4.5H5a3 3 0 0 1-2.6-4.5z" fill="#e8a317"/><rect x="18" y="13" width="4" height="12" rx="2" fill="#fff"/><circle cx="20" cy="30" r="2.3" fill="#fff"/></svg>`,
  error: `<svg viewBox="0 0 40 40" aria-hidden="true"><circle cx="20" cy="20" r="18" fill="#d93a3a"/><path d="M14 14l12 12M26 14L14 26" stroke="#fff" stroke-width="3.6" stroke-linecap="round"/></svg>`,
};

/**
 * The body is pinned to BOX_WIDTH, so text wraps the same way whatever the window's width, and the
 * height the script measures holds once the window is resized to it. With an icon the text gets
 * 336 pixels: 440 less 48 of side padding, 40 of icon and 16 of gap. The content block can scroll
 * because the script caps its height on short screens, while the buttons stay outside it. Message
 * and detail use pre-wrap to keep the caller's line breaks, and break anywhere so that a long path
 * can't widen the box.
 */
const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
html, body { margin: 0; background: #f4f4f5; }
/* A hairline edge, for screens without a window manager's frame. */
html::after { content: ""; position: fixed; inset: 0; pointer-events: none; box-shadow: inset 0 0 0 1px rgba(0,0,0,0.14); }
body {
  font: 13px/1.45 system-ui, "Cantarell", "Ubuntu", "Noto Sans", "DejaVu Sans", "Liberation Sans", sans-serif;
  color: #1f2023; width: ${BOX_WIDTH}px; overflow: hidden; user-select: none; -webkit-user-select: none;
}
main { display: flex; flex-direction: column; }
.content { display: flex; gap: 16px; padding: 22px 24px 18px; overflow-y: auto; }
.icon { flex: none; width: 40px; height: 40px; margin-top: 1px; }
.icon svg { width: 40px; height: 40px; display: block; }
.text { min-width: 0; flex: 1; }
.message { margin: 1px 0 0; font-size: 14px; font-weight: 600; line-height: 1.4; }
.detail { margin: 7px 0 0; color: #55575c; }
.message, .detail { white-space: pre-wrap; overflow-wrap: anywhere; user-select: text; -webkit-user-select: text; }
.buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; padding: 0 24px 20px; }
button {
  font: inherit; font-weight: 500; min-width: 88px; height: 30px; padding: 0 14px; border-radius: 6px;
  border: 1px solid #c9cacf; background: #fff; color: #1f2023; cursor: default;
  box-shadow: 0 1px 1px rgba(0,0,0,0.05);
}
button:hover { background: #f8f8fa; }
button:active { background: #ececf0; }
button.default { background: #2f6fdb; border-color: #2863c7; color: #fff; }
button.default:hover { background: #3a78e2; }
button.default:active { background: #2a62c2; }
button:focus { outline: none; }
button:focus-visible, button.default:focus { box-shadow: 0 0 0 3px rgba(47,111,219,0.35); }
`;

// Runs in the page: builds the box from the embedded options and answers through `quillaneBox`.
const SCRIPT = `(() => {
  const box = JSON.parse(document.getElementById("box-options").textContent);
  const host = () => window.quillaneBox;
  let answered = false;
  const answer = (index) => {
    if (answered) return;
    answered = true;
    host().answer(index);
  };
  document.title = box.title || "";
  document.querySelector(".message").textContent = box.message;
  const detail = document.querySelector(".detail");
  if (box.detail) detail.textContent = box.detail; else detail.remove();
  const row = document.querySelector(".buttons");
  const buttons = box.buttons.map((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    if (index === box.defaultId) button.className = "default";
    button.addEventListener("click", () => answer(index));
    row.append(button);
    return button;
  });
  const focused = () => buttons.indexOf(document.activeElement);
  addEventListener("keydown", (event) => {
    if (event.key === "Escape") { event.preventDefault(); answer(box.cancelId); return; }
    if (event.key === "Enter") { event.preventDefault(); const i = focused(); answer(i >= 0 ? i : box.defaultId); return; }
    if (event.key === "ArrowLeft" || event.key === "ArrowRight") {
      const i = focused();
      if (i < 0) return;
      event.preventDefault();
      const next = buttons[(i + (event.key === "ArrowRight" ? 1 : buttons.length - 1)) % buttons.length];
      next.focus();
    }
  });
  // Keep the focus on a button: a click on the text must not leave Enter without a target.
  addEventListener("mousedown", (event) => { if (!(event.target instanceof HTMLButtonElement) && !(event.target.closest && event.target.closest(".text"))) event.preventDefault(); });
  buttons[box.defaultId].focus();
  const main = document.querySelector("main");
  const content = main.querySelector(".content");
  // Taller than the screen allows: the texts scroll, the buttons stay.
  const fitScreen = () => {
    content.style.maxHeight = "";
    if (main.offsetHeight > innerHeight) content.style.maxHeight = Math.max(60, innerHeight - main.querySelector(".buttons").offsetHeight) + "px";
  };
  addEventListener("resize", fitScreen);
  const report = () => {
    host().ready({
      width: Math.ceil(main.offsetWidth),
      height: Math.ceil(main.offsetHeight),
      chromeWidth: Math.max(0, outerWidth - innerWidth),
      chromeHeight: Math.max(0, outerHeight - innerHeight),
      screen: { x: screen.availLeft || 0, y: screen.availTop || 0, width: screen.availWidth, height: screen.availHeight },
    });
  };
  (document.fonts ? document.fonts.ready : Promise.resolve()).then(() => requestAnimationFrame(report));
})();`;

/**
 * JSON that is safe inside a script element.
 * @param {unknown} value
 */
function scriptJson(value) {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/**
 * @param {string} text
 */
function escapeHtml(text) {
  // One pass over the text turns each special character into its numeric reference, so "a<b"
  // becomes "a&#60;b". Being a single pass, it can't escape the ampersands it has just written.
  // Both kinds of quote are covered, so the result also fits inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The box's whole document. Texts are set by the page's script as text, never as markup.
 * @param {BoxOptions} box
 */
export function renderBoxPage(box) {
  // ICONS has no entry for "none", so that type must be handled before the lookup or the word
  // "undefined" would end up in the page. Without an icon element the text takes the whole width.
  // The SVG goes in as markup, unescaped, which is fine only while it comes from the constant
  // table and not from the caller.
  const icon = box.type === "none" ? "" : `<div class="icon">${ICONS[box.type]}</div>`;
  // The order of the body matters: the script runs as soon as it is parsed and looks up the main
  // element and the JSON block at once, so both must come before it. Message and detail start
  // empty and are filled through textContent; the script drops the detail paragraph when there is
  // no detail. Only the title is written into the markup, hence its escaping. The policy allows
  // inline style and script and no other source, so an image, font or script file added here would
  // not load. The class names and ids are what the script and the style select by.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<title>${escapeHtml(box.title)}</title>
<style>${STYLE}</style></head>
<body><main role="alertdialog" aria-labelledby="box-message" aria-describedby="box-detail">
<div class="content">${icon}<div class="text"><p class="message" id="box-message"></p><p class="detail" id="box-detail"></p></div></div>
<div class="buttons"></div></main>
<script type="application/json" id="box-options">${scriptJson(box)}</script>
<script>${SCRIPT}</script></body></html>`;
}

/**
 * A first guess of the page's height, so that the window opens near its final size.
 * @param {BoxOptions} box
 */
export function estimateBoxHeight(box) {
  // Counts rows after wrapping: every hard line takes at least one row, and a longer one its
  // length divided by perLine, rounded up. With 44 per row, "a", a blank line and a line of 50
  // characters make 1 + 1 + 2 = 4. Empty text is handled first, since splitting it gives one empty
  // line, which would count as a row.
  const lines = (/** @type {string} */ text, /** @type {number} */ perLine) =>
    text === "" ? 0 : text.split("\n").reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / perLine)), 0);
  // The factors follow STYLE: a message row is 14px at 1.4, about 20, a detail row 13px at 1.45,
  // about 19, and 7 is the detail's top margin. The characters per row are rough averages for a
  // proportional font. A message of 60 characters and a detail of 120 give 2 × 20 + 7 + 3 × 19 =
  // 104. Change these along with the fonts or margins in STYLE.
  const textHeight = lines(box.message, 44) * 20 + (box.detail ? 7 + lines(box.detail, 50) * 19 : 0);
  // 40 is the content's padding, 22 above and 18 below; 50 is one row of buttons, 30 high with 20
  // beneath. The floor of 42 keeps room for the icon beside a short text: one line of message
  // gives 40 + 42 + 50 = 132 with an icon and 40 + 20 + 50 = 110 without. Buttons that wrap onto a
  // second row aren't counted; the page reports its measured size through `ready` once it is laid
  // out.
  return 40 + Math.max(textHeight, box.type === "none" ? 0 : 42) + 50;
}

/**
 * @param {BoxOptions} box
 */
export function boxDataUrl(box) {
  // Base64 spares the page any URL escaping: the colours in the style contain "#", which would
  // otherwise start the URL's fragment and cut the document short. The charset has to match the
  // encoding given to Buffer, or text outside ASCII would come out garbled.
  return `data:text/html;charset=utf-8;base64,${Buffer.from(renderBoxPage(box), "utf8").toString("base64")}`;
}
