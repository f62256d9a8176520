/** The meeting prompt's page: drawn by its own inline script, texts set as plain text only. */

export type PromptView =
  | { kind: "ask"; meeting: PromptMeeting }
  | { kind: "starting"; meeting: PromptMeeting | null }
  | { kind: "recording"; meeting: PromptMeeting | null; since: number }
  | { kind: "note"; title: string; text: string; packId?: string };

/**
 * The page's script reads only label and kind and joins them into its texts: "Zoom" and "meeting"
 * become "Zoom meeting detected".
 */
export interface PromptMeeting {
  label: string;
  kind: string;
  pid?: number;
  /**
   * Not used for the elapsed time: that clock counts from the since of the recording view itself,
   * which says when recording began.
   */
  since?: number;
}

/** Whole seconds since `since`, never below zero: 4:07, or 1:02:09 from one hour. */
export function formatElapsed(since: number, now: number): string {
  // Both arguments are in milliseconds. A start 30 s in the future gives -30 after the floor,
  // which the clamp turns into 0, so the clock reads 0:00 and shows no minus sign.
  const total = Math.max(0, Math.floor((now - since) / 1000));
  const h = Math.floor(total / 3600);
  // Takes the minutes from what is left after whole hours: 3729 s is 1 h with 129 s over, so 2
  // min, and 3729 % 60 leaves 9 s.
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  // Minutes are padded only when an hour stands before them, so 3599 s gives 59:59 and one second
  // more gives 1:00:00. Hours have no upper limit.
  return h > 0 ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

// The page script repeats formatElapsed; the test checks both agree.
const SCRIPT = String.raw`
(function () {
  var clock = null;
  function elapsed(since) {
    var total = Math.max(0, Math.floor((Date.now() - since) / 1000));
    var h = Math.floor(total / 3600), m = Math.floor((total % 3600) / 60), s = String(total % 60).padStart(2, "0");
    return h > 0 ? h + ":" + String(m).padStart(2, "0") + ":" + s : m + ":" + s;
  }
  function el(tag, cls, text) {
    var node = document.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  function subject(meeting) {
    return meeting ? meeting.label + " " + meeting.kind : "Call recording";
  }
  function button(label, command, primary, mark) {
    var b = el("button", primary ? "primary" : "quiet");
    b.type = "button";
    if (mark) b.appendChild(el("span", mark));
    b.appendChild(document.createTextNode(label));
    b.addEventListener("click", function () {
      if (window.meetingPrompt) window.meetingPrompt[command]();
    });
    return b;
  }
  function mic() {
    var badge = el("span", "badge mic");
    badge.setAttribute("aria-hidden", "true");
    return badge;
  }
  window.render = function (view) {
    if (clock) { clearInterval(clock); clock = null; }
    var root = document.getElementById("root");
    root.textContent = "";
    var head = el("div", "head");
    var title = el("h1", "", "");
    title.id = "title";
    var line = null, para = null, buttons = [];
    if (view.kind === "ask") {
      head.appendChild(mic());
      title.textContent = subject(view.meeting) + " detected";
      line = view.meeting.label + " is using your microphone";
      para = "Let everyone in the " + view.meeting.kind + " know before you start.";
      buttons = [button("Not now", "dismiss", false), button("Record", "start", true, "dot")];
    } else if (view.kind === "starting") {
      head.appendChild(el("span", "badge pulse"));
      title.textContent = "Starting to record\u2026";
      line = subject(view.meeting);
      para = "If macOS asks, allow Quillane to use the microphone and record system audio.";
    } else if (view.kind === "recording") {
      head.appendChild(el("span", "badge pulse"));
      title.textContent = "Recording";
      var time = el("span", "time", elapsed(view.since));
      time.id = "elapsed";
      title.appendChild(time);
      clock = setInterval(function () { time.textContent = elapsed(view.since); }, 1000);
      line = subject(view.meeting);
      if (view.meeting) para = "It stops by itself when the " + view.meeting.kind + " ends.";
      buttons = [button("Stop", "stop", true, "square")];
    } else {
      head.appendChild(mic());
      title.textContent = view.title;
      para = view.text;
      buttons = [button("Done", "dismiss", false)];
      if (view.packId) buttons.push(button("Show in Files", "files", true));
    }
    var texts = el("div", "texts");
    texts.appendChild(title);
    if (line !== null) texts.appendChild(el("p", "line", line));
    head.appendChild(texts);
    root.appendChild(head);
    if (para !== null) root.appendChild(el("p", "para", para));
    if (buttons.length) {
      var row = el("div", "buttons");
      buttons.forEach(function (b) { row.appendChild(b); });
      root.appendChild(row);
    }
    return Math.ceil(root.getBoundingClientRect().height);
  };
})();
`;

/**
 * The window takes its height from #root, so the padding sits on #root, where the measurement
 * includes it, and html and body have no margin. #root is a drag region; the button row opts out
 * with no-drag, as a press there would otherwise move the window instead of clicking. The 40px
 * indent of .para is the 28px badge plus the 12px gap, which lines it up with the heading. Long
 * labels wrap anywhere, because overflow is hidden.
 */
const STYLE = `
*{box-sizing:border-box;margin:0}
html,body{background:#fff;color:#1c1b22;font:13px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif;user-select:none;-webkit-user-select:none;overflow:hidden}
#root{padding:14px 16px;-webkit-app-region:drag}
.head{display:flex;gap:12px;align-items:flex-start}
.badge{flex:none;width:28px;height:28px;border-radius:14px;background:#f1eff7;position:relative}
.badge.mic::after{content:"";position:absolute;left:11px;top:6px;width:6px;height:11px;border-radius:3px;background:#5b4bb7;box-shadow:0 0 0 0 #5b4bb7}
.badge.mic::before{content:"";position:absolute;left:8px;top:11px;width:8px;height:8px;border:2px solid #5b4bb7;border-top:0;border-radius:0 0 7px 7px}
.badge.pulse{background:#fdecec}
.badge.pulse::after{content:"";position:absolute;left:9px;top:9px;width:10px;height:10px;border-radius:5px;background:#d92d20;animation:pulse 1.4s ease-in-out infinite}
@keyframes pulse{50%{opacity:.35}}
@media (prefers-reduced-motion:reduce){.badge.pulse::after{animation:none}}
.texts{min-width:0}
h1{font-size:14px;font-weight:600;line-height:1.35;overflow-wrap:anywhere}
.time{font-weight:500;color:#6b6878;margin-left:8px;font-variant-numeric:tabular-nums}
.line{color:#6b6878;margin-top:1px;overflow-wrap:anywhere}
.para{margin:8px 0 0 40px;color:#3d3a48;overflow-wrap:anywhere}
.buttons{display:flex;justify-content:flex-end;gap:8px;margin-top:12px;-webkit-app-region:no-drag}
button{font:inherit;font-weight:500;height:30px;padding:0 12px;border-radius:8px;border:1px solid #dcd9e6;background:#fff;color:#1c1b22;cursor:pointer;display:inline-flex;align-items:center;gap:6px}
button:hover{background:#f6f5fa}
button.primary{background:#1c1b22;border-color:#1c1b22;color:#fff}
button.primary:hover{background:#34323d}
button:focus-visible{outline:2px solid #5b4bb7;outline-offset:2px}
.dot{width:8px;height:8px;border-radius:4px;background:#f04438}
.square{width:8px;height:8px;border-radius:1px;background:#fff}
`;

/**
 * Anything not named here falls under default-src 'none', so the page can't fetch or load images,
 * fonts or frames. Style and script are allowed inline because both are written into the page
 * itself. The policy doesn't keep markup in a label from being parsed, so texts must go on
 * entering through textContent or text nodes.
 */
export const PROMPT_CSP = "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'";

/**
 * Nothing is drawn until window.render is called with a view. Each render stops the former view's
 * interval, empties #root, builds the new view and returns its height in whole pixels. The h1 gets
 * the id "title" every time, which is what aria-labelledby points at. The policy's meta tag stands
 * before the style and script because it governs only what follows it. The script text must not
 * contain a closing script tag, which would end it early.
 */
export const PROMPT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${PROMPT_CSP}">
<title>Meeting</title><style>${STYLE}</style></head>
<body><div id="root" role="dialog" aria-labelledby="title"></div><script>${SCRIPT}</script></body></html>`;

/**
 * The encoding is required: a bare # in the CSS colours would start the URL's fragment and cut the
 * page off there, and a bare % from the script or the keyframes could be read as an escape.
 */
export const PROMPT_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(PROMPT_PAGE)}`;
