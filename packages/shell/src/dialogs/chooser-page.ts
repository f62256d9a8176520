// The folder chooser's page. Texts reach the document as text only; folders come from the layer.

const STYLE = `
:root { color-scheme: light; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: #f4f4f5; }
/* A hairline edge, for screens without a window manager's frame. */
html::after { content: ""; position: fixed; inset: 0; pointer-events: none; box-shadow: inset 0 0 0 1px rgba(0,0,0,0.14); }
body { font: 13px/1.4 system-ui, "Cantarell", "Ubuntu", "Noto Sans", "DejaVu Sans", "Liberation Sans", sans-serif; color: #1f2023; user-select: none; display: flex; flex-direction: column; }
header { padding: 14px 16px 10px; }
h1 { margin: 0 0 10px; font-size: 14px; font-weight: 600; }
.bar { display: flex; gap: 8px; align-items: center; }
/* A long path keeps its end in view. */
.path { flex: 1; min-width: 0; height: 30px; line-height: 28px; padding: 0 10px; border: 1px solid #d3d4d8; border-radius: 6px; background: #fff; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; direction: rtl; text-align: left; color: #3a3c40; }
.path span { direction: ltr; unicode-bidi: isolate; }
button { font: inherit; font-weight: 500; height: 30px; padding: 0 14px; border-radius: 6px; border: 1px solid #c9cacf; background: #fff; color: #1f2023; cursor: default; box-shadow: 0 1px 1px rgba(0,0,0,0.05); }
button:hover:not(:disabled) { background: #f8f8fa; }
button:active:not(:disabled) { background: #ececf0; }
button:disabled { opacity: 0.55; }
button.default { background: #2f6fdb; border-color: #2863c7; color: #fff; }
button.default:hover:not(:disabled) { background: #3a78e2; }
button:focus { outline: none; }
button:focus-visible { box-shadow: 0 0 0 3px rgba(47,111,219,0.35); }
button.up, button.dismiss { width: 34px; padding: 0; display: grid; place-items: center; }
main { flex: 1; min-height: 0; margin: 0 16px; border: 1px solid #d3d4d8; border-radius: 8px; background: #fff; overflow-y: auto; outline: none; }
main:focus-visible { border-color: #2f6fdb; box-shadow: 0 0 0 2px rgba(47,111,219,0.2); }
ul { list-style: none; margin: 0; padding: 4px; }
li { display: flex; align-items: center; gap: 9px; height: 30px; padding: 0 10px; border-radius: 5px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
li:hover { background: #f1f2f5; }
li[aria-selected="true"] { background: #2f6fdb; color: #fff; }
li svg { flex: none; }
li span { overflow: hidden; text-overflow: ellipsis; }
.note { padding: 16px; color: #6b6d72; }
.note.error { color: #b42318; }
.create { display: flex; gap: 8px; align-items: center; margin: 10px 16px 0; }
.create[hidden] { display: none; }
.create input { flex: 1; min-width: 0; height: 30px; padding: 0 10px; font: inherit; border: 1px solid #c9cacf; border-radius: 6px; outline: none; }
.create input:focus { border-color: #2f6fdb; box-shadow: 0 0 0 3px rgba(47,111,219,0.25); }
.create input[aria-invalid="true"] { border-color: #d93a3a; }
.problem { margin: 6px 16px 0; color: #b42318; min-height: 0; }
.problem:empty { display: none; }
footer { display: flex; gap: 8px; padding: 14px 16px 16px; }
footer .spacer { flex: 1; }
`;

/**
 * The page's script embeds this as a string literal and sets it as the inner markup of each row,
 * before the folder's name is added as text. It is drawn in currentColor, so it turns white with
 * the label when the row is selected. It must never contain a closing script tag, since
 * JSON.stringify leaves "<" as it is.
 */
const FOLDER_ICON = `<svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true"><path d="M1.5 4.5a1.5 1.5 0 0 1 1.5-1.5h3.4l1.6 1.8h7a1.5 1.5 0 0 1 1.5 1.5v7.7a1.5 1.5 0 0 1-1.5 1.5H3A1.5 1.5 0 0 1 1.5 14z" fill="currentColor" opacity="0.28"/><path d="M1.5 6.5h15v7.5a1.5 1.5 0 0 1-1.5 1.5H3A1.5 1.5 0 0 1 1.5 14z" fill="currentColor" opacity="0.55"/></svg>`;
/**
 * Placed straight into the button that closes the name row. The drawing is hidden from assistive
 * technology, so the button's aria-label has to name it.
 */
const CLOSE_ICON = `<svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true"><path d="M2.5 2.5l7 7M9.5 2.5l-7 7" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg>`;
/**
 * Follows the button's text colour and fades with it when the button is disabled, which happens
 * when the open folder has no parent.
 */
const UP_ICON = `<svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true"><path d="M7 12V2.5M2.8 6.5 7 2.3l4.2 4.2" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/**
 * Every listing goes through `open`, which replaces `current`, `parent` and `folders` together and
 * resets `selected` to -1; rows refer to folders by index, so the two must not drift apart. Choose
 * returns the selected row's path, or the open folder when no row is selected. `join` avoids a
 * doubled slash at the root: "/" and "home" give "/home", "/home" and "a" give "/home/a". `finish`
 * lets only the first choice or cancellation through. After creating a folder the list is read
 * again, and the new row is found by the name the layer returned.
 */
const SCRIPT = `(() => {
  const api = window.quillaneChooser;
  const $ = (s) => document.querySelector(s);
  const list = $("main"), pathBox = $(".path span"), up = $(".up"), choose = $(".choose"), problem = $(".problem");
  const create = $(".create"), nameInput = $(".create input"), newButton = $(".new");
  const icon = ${JSON.stringify(FOLDER_ICON)};
  let current = null, parent = null, folders = [], selected = -1, done = false;
  const join = (dir, name) => (dir.endsWith("/") ? dir : dir + "/") + name;
  const finish = (fn) => { if (done) return; done = true; fn(); };
  function select(i) {
    selected = i;
    for (const [n, li] of [...list.querySelectorAll("li")].entries()) {
      li.setAttribute("aria-selected", String(n === i));
      if (n === i) li.scrollIntoView({ block: "nearest" });
    }
  }
  async function open(path) {
    problem.textContent = "";
    const answer = await api.list(path);
    current = answer.path; parent = answer.parent; folders = answer.folders; selected = -1;
    pathBox.textContent = current;
    up.disabled = parent === null;
    list.replaceChildren();
    // A folder opened from far down its parent's list starts at its own top.
    list.scrollTop = 0;
    if (answer.error) {
      const note = document.createElement("div");
      note.className = "note error"; note.setAttribute("role", "alert"); note.textContent = answer.error;
      list.append(note);
    } else if (folders.length === 0) {
      const note = document.createElement("div");
      note.className = "note"; note.textContent = "No folders";
      list.append(note);
    } else {
      const ul = document.createElement("ul");
      ul.setAttribute("role", "listbox");
      folders.forEach((name, i) => {
        const li = document.createElement("li");
        li.setAttribute("role", "option");
        li.setAttribute("aria-selected", "false");
        li.innerHTML = icon;
        const label = document.createElement("span");
        label.textContent = name;
        li.append(label);
        li.addEventListener("mousedown", () => select(i));
        li.addEventListener("dblclick", () => open(join(current, name)));
        ul.append(li);
      });
      list.append(ul);
    }
  }
  const chosen = () => (selected >= 0 ? join(current, folders[selected]) : current);
  up.addEventListener("click", () => parent !== null && open(parent));
  choose.addEventListener("click", () => current !== null && finish(() => api.choose(chosen())));
  $(".cancel").addEventListener("click", () => finish(() => api.cancel()));
  list.addEventListener("keydown", (e) => {
    if (e.key === "ArrowDown") { e.preventDefault(); if (folders.length) select(Math.min(folders.length - 1, selected + 1)); }
    else if (e.key === "ArrowUp") { e.preventDefault(); if (folders.length) select(Math.max(0, selected - 1)); }
    else if (e.key === "Enter" && selected >= 0) { e.preventDefault(); e.stopPropagation(); open(join(current, folders[selected])); }
    else if (e.key === "Backspace" && parent !== null) { e.preventDefault(); open(parent); }
  });
  function showCreate(show) {
    create.hidden = !show;
    problem.textContent = "";
    nameInput.removeAttribute("aria-invalid");
    if (show) { nameInput.value = ""; nameInput.focus(); } else list.focus();
  }
  async function makeFolder() {
    const answer = await api.mkdir(current, nameInput.value);
    if (answer.error) { problem.textContent = answer.error; nameInput.setAttribute("aria-invalid", "true"); nameInput.focus(); return; }
    showCreate(false);
    await open(current);
    const i = folders.indexOf(answer.name);
    if (i >= 0) select(i);
  }
  if (newButton) newButton.addEventListener("click", () => showCreate(create.hidden));
  $(".create .make").addEventListener("click", () => makeFolder());
  $(".create .dismiss").addEventListener("click", () => showCreate(false));
  nameInput.addEventListener("input", () => { problem.textContent = ""; nameInput.removeAttribute("aria-invalid"); });
  nameInput.addEventListener("keydown", (e) => {
    if (e.key === "Enter") { e.preventDefault(); e.stopPropagation(); makeFolder(); }
    else if (e.key === "Escape") { e.preventDefault(); e.stopPropagation(); showCreate(false); }
  });
  addEventListener("keydown", (e) => {
    if (e.key === "Escape") { e.preventDefault(); finish(() => api.cancel()); }
    else if (e.key === "Enter" && e.target !== nameInput && !(e.target instanceof HTMLButtonElement)) { e.preventDefault(); choose.click(); }
  });
  api.start().then(async (start) => {
    document.title = start.title;
    $("h1").textContent = start.title;
    await open(start.path);
    list.focus();
  });
})();`;

/**
 * Builds the page as one string with no paths or title in it; the script asks for those when it
 * runs. `window.quillaneChooser` must therefore exist before the page's script does, with `start`,
 * `list`, `mkdir`, `choose` and `cancel`. `start` gives the title and the first path. `list` gives
 * the path, its parent or null, the folder names and perhaps an error, which is shown in place of
 * the rows; `folders` must be an array even then, because the arrow keys read its length. `mkdir`
 * gives either an error, which keeps the name row open, or the name created.
 */
export function renderChooserPage(createFolder: boolean): string {
  // Leaving the button out is what turns folder creation off in the page: the script checks
  // whether it exists before adding a listener. The name row stays in the markup either way,
  // because the script looks up its input and buttons unconditionally and would throw on a missing
  // one. Without this button nothing unhides the row.
  const newFolder = createFolder ? `<button type="button" class="new">New Folder</button>` : "";
  // The script comes last because it looks up its elements as soon as it runs, by the class names
  // used here. The list has a tabindex so that it can hold the focus and receive the arrow keys,
  // Enter and Backspace. Keys it doesn't stop reach the window's listener, where Enter chooses and
  // Escape cancels. So the list stops Enter when it opens the selected row, and the name field
  // stops Enter and Escape; otherwise opening a folder would also choose it, and leaving the name
  // field would close the whole chooser.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title></title><style>${STYLE}</style></head>
<body>
<header><h1></h1><div class="bar"><button type="button" class="up" aria-label="Up one folder" title="Up one folder">${UP_ICON}</button><div class="path"><span></span></div></div></header>
<main tabindex="0" aria-label="Folders"></main>
<div class="create" hidden><input type="text" aria-label="Name of the new folder" placeholder="Folder name" spellcheck="false" autocomplete="off"><button type="button" class="make">Create</button><button type="button" class="dismiss" aria-label="Don’t create a folder" title="Don’t create a folder">${CLOSE_ICON}</button></div>
<div class="problem" role="alert"></div>
<footer>${newFolder}<span class="spacer"></span><button type="button" class="cancel">Cancel</button><button type="button" class="choose default">Choose</button></footer>
<script>${SCRIPT}</script>
</body></html>`;
}
