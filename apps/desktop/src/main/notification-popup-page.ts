/** The notification popup's page: no script of its own; its bridge script sets the texts. */

export const POPUP_CSP = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * The button fills the whole page, so a click anywhere on the popup counts. The pre-line setting
 * keeps the line break that joins the two parts of a notice's body, and the clamp cuts the body
 * after three lines.
 */
const STYLE = `
*{box-sizing:border-box;margin:0}
html,body{height:100%;background:#fff;overflow:hidden}
button{all:unset;box-sizing:border-box;display:flex;gap:10px;align-items:flex-start;width:100%;height:100%;padding:14px 16px;cursor:default;border-radius:10px;font:13px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif;color:#1c1b22}
button:hover,button:focus-visible{box-shadow:inset 0 0 0 2px #8b7fd6}
.dot{flex:none;width:8px;height:8px;margin-top:5px;border-radius:4px;background:#1c1b22}
.texts{min-width:0;flex:1}
#title{display:block;font-weight:600;font-size:12px;line-height:1.4}
#body{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:3;overflow:hidden;white-space:pre-line;overflow-wrap:anywhere;word-break:break-word;color:#3d3a48;margin-top:2px}
`;

/**
 * Styles are inlined because the policy allows nothing else: an external stylesheet, image or
 * script element would be blocked.
 */
export const POPUP_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${POPUP_CSP}">
<title>Quillane notification</title><style>${STYLE}</style></head>
<body><button type="button" aria-label="Open notification in Quillane"><span class="dot" aria-hidden="true"></span><span class="texts"><span id="title"></span><span id="body"></span></span></button></body></html>`;

/**
 * Encoding is required: the page contains # in colours and selectors, and a raw one would start
 * the URL's fragment and cut the page short.
 */
export const POPUP_PAGE_URL = `data:text/html;charset=utf-8,${encodeURIComponent(POPUP_PAGE)}`;
