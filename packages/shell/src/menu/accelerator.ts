/** A parsed shortcut, matched against a keydown's `key`/`code` and modifier flags. */
export interface Accelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  /** The `KeyboardEvent.key` it answers to, lower case for characters ("n", "F5", "Enter"). */
  key: string;
  /** The `KeyboardEvent.code` of that key on a US layout ("KeyN", "F5", "Enter"). */
  code: string;
  /** The accelerator as given. */
  text: string;
}

export interface KeyStroke {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

// Named keys: [key, code].
const NAMED: Record<string, [string, string]> = {
  plus: ["+", "Equal"],
  space: [" ", "Space"],
  tab: ["Tab", "Tab"],
  backspace: ["Backspace", "Backspace"],
  delete: ["Delete", "Delete"],
  insert: ["Insert", "Insert"],
  return: ["Enter", "Enter"],
  enter: ["Enter", "Enter"],
  up: ["ArrowUp", "ArrowUp"],
  down: ["ArrowDown", "ArrowDown"],
  left: ["ArrowLeft", "ArrowLeft"],
  right: ["ArrowRight", "ArrowRight"],
  home: ["Home", "Home"],
  end: ["End", "End"],
  pageup: ["PageUp", "PageUp"],
  pagedown: ["PageDown", "PageDown"],
  escape: ["Escape", "Escape"],
  esc: ["Escape", "Escape"],
};

const PUNCTUATION: Record<string, string> = {
  "-": "Minus",
  "=": "Equal",
  ",": "Comma",
  ".": "Period",
  "/": "Slash",
  ";": "Semicolon",
  "'": "Quote",
  "[": "BracketLeft",
  "]": "BracketRight",
  "\\": "Backslash",
  "`": "Backquote",
};

function keyOf(name: string): [string, string] | null {
  if (/^[a-z]$/i.test(name)) return [name.toLowerCase(), `Key${name.toUpperCase()}`];
  if (/^[0-9]$/.test(name)) return [name, `Digit${name}`];
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(name);
  if (fn) return [`F${fn[1]}`, `F${fn[1]}`];
  if (name in PUNCTUATION) return [name, PUNCTUATION[name]];
  return NAMED[name.toLowerCase()] ?? null;
}

/** Parses "CommandOrControl+Shift+N" and the like; Command is Meta here. Throws on a bad one. */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator {
  const fail = (why: string): never => {
    throw new Error(`The shortcut "${text}" is not valid: ${why}.`);
  };
  if (typeof text !== "string" || text.trim() === "") fail("it is empty");
  // "Plus" names the key; a bare "+" would split the string ambiguously.
  const parts = text.split("+");
  if (parts.some((part) => part.trim() === "")) fail("it has an empty part");
  const result: Accelerator = { ctrl: false, alt: false, shift: false, meta: false, key: "", code: "", text };
  const mac = platform === "darwin";
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i].trim();
    const last = i === parts.length - 1;
    const lower = part.toLowerCase();
    const modifier =
      lower === "command" || lower === "cmd" || lower === "super" || lower === "meta"
        ? "meta"
        : lower === "control" || lower === "ctrl"
          ? "ctrl"
          : lower === "commandorcontrol" || lower === "cmdorctrl"
            ? mac
              ? "meta"
              : "ctrl"
            : lower === "alt" || lower === "option"
              ? "alt"
              : lower === "shift"
                ? "shift"
                : null;
    if (modifier) {
      if (last) fail("it has no key");
      if (result[modifier]) fail(`"${part}" is repeated`);
      result[modifier] = true;
      continue;
    }
    if (!last) fail(`"${part}" is not a modifier`);
    const key = keyOf(part);
    if (!key) fail(`"${part}" is not a key`);
    [result.key, result.code] = key as [string, string];
  }
  return result;
}

export function matchesAccelerator(accelerator: Accelerator, stroke: KeyStroke): boolean {
  // A letter the layout produces decides (Ctrl+Q on AZERTY is the key labelled Q);
  // otherwise the physical key does (Ctrl+1 where digits need Shift).
  const sameKey = /^[a-z]$/i.test(stroke.key)
    ? stroke.key.toLowerCase() === accelerator.key
    : stroke.key === accelerator.key || stroke.code === accelerator.code;
  return (
    sameKey &&
    stroke.ctrlKey === accelerator.ctrl &&
    stroke.altKey === accelerator.alt &&
    stroke.shiftKey === accelerator.shift &&
    stroke.metaKey === accelerator.meta
  );
}
