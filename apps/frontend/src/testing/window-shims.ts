// What jsdom lacks of the page's platform, shaped as Chromium behaves; browser tests hold each shape to the real thing.

const realSetTimeout = globalThis.setTimeout.bind(globalThis);

type MediaFeatures = Record<string, string>;

/**
 * One object shared by the shims and the exported readers. resetWindowShims empties most of it in
 * place but replaces media and scrolledIntoView with new objects.
 */
interface ShimState {
  media: MediaFeatures;
  mediaLists: Set<FakeMediaQueryList>;
  frames: Map<number, FrameRequestCallback>;
  /**
   * Starts at 1, so no frame id is falsy. A reset does not rewind it, so an id kept from an
   * earlier test cannot cancel a later test's frame.
   */
  nextFrame: number;
  frameTime: number;
  objectUrls: Map<string, Blob>;
  clipboard: string;
  scrolledIntoView: Element[];
  captures: Map<Element, Set<number>>;
}

const state: ShimState = {
  media: {},
  mediaLists: new Set(),
  frames: new Map(),
  nextFrame: 1,
  frameTime: 0,
  objectUrls: new Map(),
  clipboard: "",
  scrolledIntoView: [],
  captures: new Map(),
};

/**
 * Builds a new object on each call, because setMediaFeatures writes into state.media; a shared
 * constant would carry one test's features into the next.
 */
function defaultMedia(): MediaFeatures {
  return { "prefers-reduced-motion": "no-preference", "prefers-color-scheme": "light", hover: "hover", pointer: "fine" };
}

/** Whether a query of plain "(feature: value)" parts joined by "and" matches the current features. */
function mediaMatches(query: string): boolean {
  // "screen and (min-width: 600px)" becomes "screen" and "(min-width: 600px)", and both parts must
  // hold.
  const parts = query.split(/\band\b/).map((part) => part.trim());
  return parts.every((part) => {
    const found = /^\(\s*([a-z-]+)\s*(?::\s*([^)]+?))?\s*\)$/.exec(part);
    if (!found) return part === "all" || part === "screen";
    const [, feature, value] = found as unknown as [string, string, string | undefined];
    // parseFloat drops the unit, so "600px" compares as 600. The width is read from the window at
    // each check, but setting innerWidth alone tells no list; the next setMediaFeatures call
    // rechecks them, even with an empty object.
    if (feature === "min-width") return window.innerWidth >= parseFloat(value ?? "0");
    if (feature === "max-width") return window.innerWidth <= parseFloat(value ?? "0");
    const current = state.media[feature];
    // Without a value the query asks whether the feature is on: "(hover)" matches "hover" but not
    // "none", and "(prefers-reduced-motion)" fails under "no-preference". A feature that was never
    // set fails in both forms.
    return value === undefined ? current !== undefined && current !== "none" && current !== "no-preference" : current === value;
  });
}

class FakeMediaQueryList extends EventTarget {
  readonly media: string;
  matches: boolean;
  onchange: ((event: Event) => void) | null = null;
  constructor(media: string) {
    super();
    this.media = media;
    this.matches = mediaMatches(media);
  }
  addListener(listener: (event: Event) => void): void {
    this.addEventListener("change", listener);
  }
  removeListener(listener: (event: Event) => void): void {
    this.removeEventListener("change", listener);
  }
  /**
   * Compares the new answer with the one stored at the last check, so listeners hear of a change
   * and not of every feature update. The matches field is updated before the event goes out, so a
   * listener reading the list instead of the event sees the same value.
   */
  recheck(): void {
    const matches = mediaMatches(this.media);
    if (matches === this.matches) return;
    this.matches = matches;
    const event = Object.assign(new Event("change"), { matches, media: this.media });
    this.onchange?.(event);
    this.dispatchEvent(event);
  }
}

/** Sets media features such as "prefers-reduced-motion": "reduce"; lists that change tell their listeners. */
export function setMediaFeatures(features: MediaFeatures): void {
  // Merges, so features not named keep their values. All of them are written before the first list
  // is rechecked, so a query joining two features never sees half an update.
  Object.assign(state.media, features);
  for (const list of state.mediaLists) list.recheck();
}

/** Runs the animation frames requested so far, `count` times, each `step` ms after the last. */
export function stepAnimationFrames(count = 1, step = 16): void {
  for (let i = 0; i < count; i += 1) {
    state.frameTime += step;
    // The queue is copied and emptied before any callback runs, so a callback that requests
    // another frame lands in the next pass. Walking the live map would never end for an animation
    // loop. With the defaults, two passes hand out the times 16 and 32.
    const due = [...state.frames.entries()];
    state.frames.clear();
    for (const [, callback] of due) callback(state.frameTime);
  }
}

export function pendingAnimationFrames(): number {
  return state.frames.size;
}

/**
 * The live map: an entry stays until its URL is revoked, so a test can look here for URLs left
 * behind.
 */
export function objectUrls(): ReadonlyMap<string, Blob> {
  return state.objectUrls;
}

export function clipboardText(): string {
  return state.clipboard;
}

export function scrolledIntoView(): readonly Element[] {
  return state.scrolledIntoView;
}

// Dialogs: showModal/close, Escape sends "cancel" to the topmost modal dialog and closes it unless prevented.
const modalStack: HTMLDialogElement[] = [];

/**
 * Sends "close" after the caller's synchronous code has finished. The timer was taken when the
 * module loaded, so fake timers a test installs later do not hold the event back.
 */
function fireClose(dialog: HTMLDialogElement): void {
  realSetTimeout(() => dialog.dispatchEvent(new Event("close")), 0);
}

function installDialog(): void {
  const proto = HTMLDialogElement.prototype as HTMLDialogElement & { returnValue: string };
  Object.defineProperty(proto, "open", {
    configurable: true,
    get(this: HTMLDialogElement) {
      return this.hasAttribute("open");
    },
    // Changes only the attribute: a dialog opened this way is not on modalStack, gets no focus and
    // sends no "close".
    set(this: HTMLDialogElement, value: boolean) {
      this.toggleAttribute("open", Boolean(value));
    },
  });
  proto.show = function show(this: HTMLDialogElement) {
    // A dialog opened by show stays off modalStack, so Escape passes it by.
    if (this.open) return;
    this.setAttribute("open", "");
  };
  proto.showModal = function showModal(this: HTMLDialogElement) {
    if (!this.isConnected) throw new DOMException("The element is not in a Document.", "InvalidStateError");
    if (this.open) {
      // Calling showModal again on a modal dialog does nothing, but one opened by show or by its
      // attribute throws, since it cannot turn modal while open.
      if (modalStack.includes(this)) return;
      throw new DOMException("The element already has an 'open' attribute.", "InvalidStateError");
    }
    this.setAttribute("open", "");
    modalStack.push(this);
    // An [autofocus] element wins wherever it stands; otherwise the first match in document order
    // is taken, whatever its place in the selector list.
    const focusable = this.querySelector<HTMLElement>("[autofocus]") ?? this.querySelector<HTMLElement>("button, input, select, textarea, a[href], [tabindex]");
    focusable?.focus();
  };
  proto.close = function close(this: HTMLDialogElement, returnValue?: string) {
    if (!this.open) return;
    this.removeAttribute("open");
    const at = modalStack.indexOf(this);
    // A dialog opened without showModal gives -1 here, and splicing at -1 would take another
    // dialog off the top of the stack.
    if (at >= 0) modalStack.splice(at, 1);
    if (returnValue !== undefined) (this as { returnValue: string }).returnValue = returnValue;
    fireClose(this);
  };
  if (!("returnValue" in proto)) {
    // The property sits on the prototype all dialogs share, so each dialog's value is kept by
    // element. Weak keys let removed dialogs be collected.
    const values = new WeakMap<object, string>();
    Object.defineProperty(proto, "returnValue", {
      configurable: true,
      get(this: object) {
        return values.get(this) ?? "";
      },
      set(this: object, value: string) {
        values.set(this, String(value));
      },
    });
  }
}

// Popovers: the popover attribute's show, hide and toggle with their toggle events, light dismiss by Escape and outside press.
const openPopovers: HTMLElement[] = [];

function toggleEvent(type: string, oldState: string, newState: string, cancelable: boolean): Event {
  return Object.assign(new Event(type, { cancelable }), { oldState, newState });
}

function showPopover(element: HTMLElement): void {
  if (openPopovers.includes(element)) return;
  // A listener that prevents "beforetoggle" keeps the popover closed. This comes before the others
  // are hidden, so a refused opening leaves them open.
  if (!element.dispatchEvent(toggleEvent("beforetoggle", "closed", "open", true))) return;
  if (element.getAttribute("popover") !== "manual") {
    // Opening a non-manual popover hides the other non-manual ones except those that contain it,
    // so a nested menu keeps its parent. The loop walks a copy because hidePopover removes entries
    // from openPopovers.
    for (const other of [...openPopovers]) if (!other.contains(element) && other.getAttribute("popover") !== "manual") hidePopover(other);
  }
  openPopovers.push(element);
  element.dataset.popoverOpen = "";
  realSetTimeout(() => element.dispatchEvent(toggleEvent("toggle", "closed", "open", false)), 0);
}

function hidePopover(element: HTMLElement): void {
  const at = openPopovers.indexOf(element);
  if (at < 0) return;
  // Hiding cannot be prevented, and the element still counts as open while this event's listeners
  // run.
  element.dispatchEvent(toggleEvent("beforetoggle", "open", "closed", false));
  openPopovers.splice(at, 1);
  delete element.dataset.popoverOpen;
  realSetTimeout(() => element.dispatchEvent(toggleEvent("toggle", "open", "closed", false)), 0);
}

export function isPopoverOpen(element: Element): boolean {
  return openPopovers.includes(element as HTMLElement);
}

function installPopover(): void {
  const proto = HTMLElement.prototype as HTMLElement & Record<string, unknown>;
  Object.defineProperty(proto, "popover", {
    configurable: true,
    get(this: HTMLElement) {
      const value = this.getAttribute("popover");
      return value === null ? null : value === "manual" ? "manual" : "auto";
    },
    set(this: HTMLElement, value: string | null) {
      if (value === null) this.removeAttribute("popover");
      else this.setAttribute("popover", value);
    },
  });
  proto.showPopover = function (this: HTMLElement) {
    showPopover(this);
  };
  proto.hidePopover = function (this: HTMLElement) {
    hidePopover(this);
  };
  proto.togglePopover = function (this: HTMLElement, force?: boolean) {
    const open = force ?? !openPopovers.includes(this);
    if (open) showPopover(this);
    else hidePopover(this);
    // Reports the state reached, not the one asked for: false if "beforetoggle" stopped the
    // opening.
    return openPopovers.includes(this);
  };
  document.addEventListener("click", (event) => {
    // closest lets a press on an icon inside the button count as the button.
    const trigger = (event.target as Element | null)?.closest?.("[popovertarget]");
    if (!trigger || event.defaultPrevented) return;
    const target = document.getElementById(trigger.getAttribute("popovertarget") ?? "");
    if (!target) return;
    const action = trigger.getAttribute("popovertargetaction") ?? "toggle";
    if (action === "show") showPopover(target);
    else if (action === "hide") hidePopover(target);
    else if (openPopovers.includes(target)) hidePopover(target);
    else showPopover(target);
  });
  document.addEventListener("pointerdown", (event) => {
    const target = event.target as Node | null;
    for (const open of [...openPopovers].reverse()) {
      if (open.getAttribute("popover") === "manual") continue;
      const invoker = (target as Element | null)?.closest?.("[popovertarget]");
      // A press on the popover's own trigger is left to the click that follows. Hiding it here
      // would make that click find it closed and open it again.
      if ((target && open.contains(target)) || invoker?.getAttribute("popovertarget") === open.id) continue;
      hidePopover(open);
    }
  });
}

function onEscape(event: KeyboardEvent): void {
  if (event.key !== "Escape" || event.defaultPrevented) return;
  // One Escape closes one thing: the newest non-manual popover first, and the topmost modal dialog
  // only when no such popover is open.
  const popover = [...openPopovers].reverse().find((element) => element.getAttribute("popover") !== "manual");
  if (popover) {
    hidePopover(popover);
    return;
  }
  const dialog = modalStack[modalStack.length - 1];
  if (!dialog) return;
  if (dialog.dispatchEvent(new Event("cancel", { cancelable: true }))) dialog.close();
}

function installMedia(): void {
  Object.defineProperty(window, "matchMedia", {
    configurable: true,
    writable: true,
    value: (query: string) => {
      const list = new FakeMediaQueryList(query);
      state.mediaLists.add(list);
      return list;
    },
  });
}

function installFrames(): void {
  window.requestAnimationFrame = (callback: FrameRequestCallback) => {
    const id = state.nextFrame++;
    state.frames.set(id, callback);
    return id;
  };
  window.cancelAnimationFrame = (id: number) => {
    state.frames.delete(id);
  };
  // Set on both objects, so bare calls and window calls share one queue even where the test's
  // global object is not the window itself.
  globalThis.requestAnimationFrame = window.requestAnimationFrame;
  globalThis.cancelAnimationFrame = window.cancelAnimationFrame;
}

function installPointerCapture(): void {
  const proto = Element.prototype;
  proto.setPointerCapture = function (this: Element, pointerId: number) {
    if (!this.isConnected) throw new DOMException("The element is not connected.", "InvalidStateError");
    // A pointer has at most one holder, so it is taken from any other element first. The check
    // above throws before this, leaving the earlier holder in place.
    for (const held of state.captures.values()) held.delete(pointerId);
    const held = state.captures.get(this) ?? new Set<number>();
    held.add(pointerId);
    state.captures.set(this, held);
  };
  proto.releasePointerCapture = function (this: Element, pointerId: number) {
    state.captures.get(this)?.delete(pointerId);
  };
  proto.hasPointerCapture = function (this: Element, pointerId: number) {
    return state.captures.get(this)?.has(pointerId) ?? false;
  };
  // A pointer's capture ends when it is lifted.
  document.addEventListener("pointerup", (event) => {
    for (const held of state.captures.values()) held.delete(event.pointerId);
  });
}

function installObjectUrls(): void {
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = `blob:${location.origin}/${crypto.randomUUID()}`;
    state.objectUrls.set(url, object as Blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    state.objectUrls.delete(url);
  };
}

function installClipboard(): void {
  const clipboard = {
    writeText: async (text: string) => {
      state.clipboard = String(text);
    },
    readText: async () => state.clipboard,
  };
  Object.defineProperty(navigator, "clipboard", { configurable: true, get: () => clipboard });
}

function installScrollIntoView(): void {
  // Chromium answers with a promise that settles when the scroll has ended.
  (Element.prototype as unknown as { scrollIntoView(this: Element): Promise<void> }).scrollIntoView = function (this: Element) {
    state.scrolledIntoView.push(this);
    return Promise.resolve();
  };
}

let installed = false;

/** Puts the shims in place once per test file. */
export function installWindowShims(): void {
  // A second install would add the click listener twice, and one click on a toggle trigger would
  // then open and close its popover. A repeated call does not reset either; that takes
  // resetWindowShims.
  if (installed) return;
  installed = true;
  installDialog();
  installPopover();
  installMedia();
  installFrames();
  installPointerCapture();
  installObjectUrls();
  installClipboard();
  installScrollIntoView();
  document.addEventListener("keydown", onEscape);
  resetWindowShims();
}

/** Forgets what the last test left: features, frames, URLs, clipboard, captures, open dialogs and popovers. */
export function resetWindowShims(): void {
  state.media = defaultMedia();
  state.mediaLists.clear();
  state.frames.clear();
  state.frameTime = 0;
  state.objectUrls.clear();
  state.clipboard = "";
  state.scrolledIntoView = [];
  state.captures.clear();
  // Emptied in place, since the dialog and popover functions hold these very arrays. No "close" or
  // "toggle" events are sent.
  modalStack.length = 0;
  openPopovers.length = 0;
}
