// The page's side of the carrier: an init script, run in every frame before the page's own
// scripts. It takes the runtime binding for itself (deleting its global), gives the bridge
// script its carrier, refuses window.open, and receives the host's batches of answers and
// pushes through one non-enumerable receiver.

export interface CarrierConfig {
  /** The runtime binding's global name. */
  binding: string;
  /** The main frame's own binding on the page's DevTools session, the quicker path. */
  mainBinding: string;
  /** The global name of the receiver the host's deliveries call. */
  receiver: string;
  /** The window's bridge script, run with `carrier` in scope; none: only window.open is caught. */
  bridge: string | undefined;
  /** Report focus and blur of the main frame (windows under a display). */
  reportFocus: boolean;
  /**
   * The largest encoded message, in UTF-8 bytes. A UTF-16 code unit takes at most three such
   * bytes, so `encode` counts exactly just for texts longer than a third of this: with 3000000, a
   * text of 900000 units is at most 2700000 bytes and skips the count.
   */
  maxBytes: number;
}

/**
 * Builds the script's source text and runs nothing itself. The three global names go through
 * JSON.stringify and so become string literals; `maxBytes` and the bridge are inserted as code. In
 * the page, the top frame prefers `mainBinding` and falls back to `binding`, as other frames do;
 * if neither is a function, the script returns before it defines the receiver or replaces
 * window.open. An invoke stores its promise's callbacks under an id before it calls the binding,
 * so an answer finds them however soon it arrives, and the entry is removed before it is settled,
 * so a repeated answer is ignored.
 */
export function carrierScript(config: CarrierConfig): string {
  // Inserted as a function body, not as a string: a syntax error in it would keep the entire init
  // script from parsing, which the try around it can't catch. An error thrown while it runs is
  // logged, and the receiver and window.open stay in place.
  const bridge = config.bridge ?? "";
  // Built-ins are copied first, so a page script that later replaces those globals doesn't change
  // the copies. Ids start at 1 in each run, so the nonce tells this run's answers from another's;
  // adding 256 keeps leading zeros, as 10 becomes 266, "10a", then "0a". Bytes travel as a
  // `$bytes` object in base64, converted in pieces of 0x8000 to limit the arguments of one call.
  // Pushes go to a copy of the listener set, so listeners may unsubscribe meanwhile, and `on`
  // wraps its listener, so one function registered twice has two separate subscriptions.
  return `(() => {
const G = globalThis;
const shared = G[${JSON.stringify(config.binding)}];
const own = G[${JSON.stringify(config.mainBinding)}];
try { delete G[${JSON.stringify(config.binding)}]; } catch {}
try { delete G[${JSON.stringify(config.mainBinding)}]; } catch {}
const binding = G.top === G && typeof own === "function" ? own : shared;
if (typeof binding !== "function") return;
const MAX = ${config.maxBytes};
const stringify = JSON.stringify, parse = JSON.parse, freeze = Object.freeze, define = Object.defineProperty;
const isArray = Array.isArray, keys = Object.keys, U8 = Uint8Array, AB = ArrayBuffer, Err = Error, Prom = Promise;
const fromChar = String.fromCharCode, btoa_ = G.btoa.bind(G), atob_ = G.atob.bind(G), MapC = Map, SetC = Set;
const rand = new U8(16); G.crypto.getRandomValues(rand);
const nonce = Array.prototype.map.call(rand, (b) => (b + 256).toString(16).slice(1)).join("");
const isMain = G.top === G;
function toB64(bytes) { let s = ""; for (let i = 0; i < bytes.length; i += 0x8000) s += fromChar.apply(null, bytes.subarray(i, i + 0x8000)); return btoa_(s); }
function replacer(_k, v) {
  if (v instanceof U8) return { "$bytes": toB64(v) };
  if (v instanceof AB) return { "$bytes": toB64(new U8(v)) };
  if (typeof v === "bigint" || typeof v === "function" || typeof v === "symbol") throw new Err("A message can only carry JSON values and bytes.");
  return v;
}
function reviver(_k, v) {
  if (v !== null && typeof v === "object" && !isArray(v)) {
    const k = keys(v);
    if (k.length === 1 && typeof v["$bytes"] === "string") { const s = atob_(v["$bytes"]); const b = new U8(s.length); for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i); return b; }
  }
  return v;
}
function revive(v) {
  if (v === null || typeof v !== "object") return v;
  if (isArray(v)) { for (let i = 0; i < v.length; i++) v[i] = revive(v[i]); return v; }
  const k = keys(v);
  if (k.length === 1 && typeof v["$bytes"] === "string") return reviver("", v);
  for (const key of k) v[key] = revive(v[key]);
  return v;
}
function encode(message) {
  const text = stringify(message, replacer);
  if (text.length > MAX / 3 && new TextEncoder().encode(text).length > MAX) throw new Err("The message is larger than 4 MiB.");
  return text;
}
const nulls = (args) => args.map((a) => (a === undefined ? null : a));
const pending = new MapC();
const listeners = new MapC();
let nextId = 1;
function post(message) { binding(encode(message)); }
define(G, ${JSON.stringify(config.receiver)}, { value: (batch) => {
  const items = typeof batch === "string" ? parse(batch) : batch;
  for (const item of items) {
    if (item.t === "answer") {
      if (item.n !== nonce) continue;
      const entry = pending.get(item.i);
      if (!entry) continue;
      pending.delete(item.i);
      if (item.ok) entry.resolve(revive(item.v)); else entry.reject(new Err(item.e));
    } else if (item.t === "push") {
      const set = listeners.get(item.c);
      if (!set) continue;
      const args = revive(item.a);
      for (const listener of [...set]) { try { listener(...args); } catch (error) { G.console.error(error); } }
    }
  }
}, enumerable: false, configurable: false, writable: false });
function deepFreeze(value) {
  if (value !== null && (typeof value === "object" || typeof value === "function") && !Object.isFrozen(value)) {
    freeze(value);
    for (const key of Reflect.ownKeys(value)) { const d = Object.getOwnPropertyDescriptor(value, key); if (d && "value" in d) deepFreeze(d.value); }
  }
  return value;
}
const carrier = freeze({
  invoke(channel, ...args) {
    const id = nextId++;
    let text;
    try { text = encode({ k: "invoke", c: String(channel), a: nulls(args), i: id, n: nonce }); } catch (error) { return Prom.reject(error); }
    return new Prom((resolve, reject) => {
      pending.set(id, { resolve, reject });
      try { binding(text); } catch (error) { pending.delete(id); reject(error); }
    });
  },
  send(channel, ...args) { post({ k: "send", c: String(channel), a: nulls(args), n: nonce }); },
  on(channel, listener) {
    const name = String(channel);
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new SetC()));
    const entry = (...args) => listener(...args);
    set.add(entry);
    return () => { set.delete(entry); };
  },
  expose(name, api) { define(G, String(name), { value: deepFreeze(api), enumerable: true, configurable: false, writable: false }); },
});
define(G, "open", { value: function open(url) {
  let href = "";
  try { href = url === undefined || url === null || url === "" ? "about:blank" : new URL(String(url), G.location.href).href; } catch { href = String(url); }
  post({ k: "open", u: href, n: nonce });
  return null;
}, enumerable: true, configurable: false, writable: false });
${config.reportFocus ? `if (isMain) { G.addEventListener("focus", () => post({ k: "focus", n: nonce }), true); G.addEventListener("blur", (e) => { if (e.target === G) post({ k: "blur", n: nonce }); }, true); }` : ""}
${bridge ? `try { (function (carrier) {\n${bridge}\n}).call(undefined, carrier); } catch (error) { G.console.error(error); }` : ""}
})();`;
}
