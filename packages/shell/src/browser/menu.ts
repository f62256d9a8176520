import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { buildMenu, describeMenu, findByPath, layerEntries, runEntry, type MenuEntry, type RoleActions } from "../menu/model.js";
import type { AppMenu, MenuTestHooks } from "../menu/types.js";
import type { Platform } from "../port.js";

const WORLD = "quillane-keys";
const BINDING = "__quillaneShortcut";

interface Shortcut {
  i: number;
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

// Runs in each document's private world, in every frame; only the main frame's keys count.
// The listener is installed once per document; later runs only replace the list.
function preludeSource(version: number, shortcuts: Shortcut[]): string {
  return `(() => {
  const state = globalThis.__quillaneKeys || (globalThis.__quillaneKeys = { list: [], version: 0 });
  state.list = ${JSON.stringify(shortcuts)};
  state.version = ${version};
  if (state.installed || window !== window.top) return;
  state.installed = true;
  window.addEventListener("keydown", (event) => {
    if (event.isComposing) return;
    const letter = /^[a-z]$/i.test(event.key);
    const hit = state.list.find((s) =>
      (letter ? event.key.toLowerCase() === s.key : event.key === s.key || event.code === s.code) &&
      event.ctrlKey === s.ctrl && event.altKey === s.alt && event.shiftKey === s.shift && event.metaKey === s.meta);
    if (!hit) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    // Looked up now: in a new document the binding may arrive after this script.
    const report = globalThis[${JSON.stringify(BINDING)}];
    if (typeof report === "function") report(JSON.stringify({ i: hit.i, v: state.version }));
  }, true);
})();`;
}

/**
 * The application menu of the Chromium shell. There is no menu bar to draw: what it offers is
 * its shortcuts, held by a prelude in every window, which stops the matching keydown and reports
 * it so that the layer runs the item.
 */
export function createBrowserMenu(platform: Platform, roles: RoleActions): {
  menu: AppMenu;
  hooks: MenuTestHooks;
  pageAttached(page: Page, context: BrowserContext): void;
} {
  let entries: MenuEntry[] = [];
  let offered: MenuEntry[] = [];
  let version = 0;
  type HeldPage = { session: CDPSession; script: string | null; queue: Promise<void> };
  const pages = new Map<Page, HeldPage>();
  const warn = (error: unknown): void => console.warn("Could not give a window the menu's shortcuts:", error);
  // A window closed while its shortcuts were being set up needs none.
  const warnFor = (page: Page) => (error: unknown): void => {
    if (!page.isClosed()) warn(error);
  };

  // One install at a time per page: two at once would both replace the same older script.
  const install = (page: Page): Promise<void> => {
    const held = pages.get(page);
    if (!held) return Promise.resolve();
    const next = held.queue.then(() => replaceScript(page, held));
    held.queue = next.catch(() => undefined);
    return next;
  };

  const replaceScript = async (page: Page, held: HeldPage): Promise<void> => {
    if (page.isClosed()) return;
    const shortcuts: Shortcut[] = offered.map((entry, i) => {
      const a = entry.accelerator!;
      return { i, key: a.key, code: a.code, ctrl: a.ctrl, alt: a.alt, shift: a.shift, meta: a.meta };
    });
    const previous = held.script;
    const { identifier } = await held.session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: preludeSource(version, shortcuts),
      worldName: WORLD,
      runImmediately: true,
    });
    held.script = identifier;
    if (previous) await held.session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: previous });
  };

  const menu: AppMenu = {
    setApplicationMenu(template) {
      const next = template ? buildMenu(template, platform) : [];
      entries = next;
      offered = layerEntries(next).filter((entry) => entry.enabled);
      version += 1;
      for (const page of pages.keys()) install(page).catch(warnFor(page));
    },
  };

  return {
    menu,
    hooks: {
      items: () => describeMenu(entries),
      click(path) {
        const entry = findByPath(entries, path);
        return entry ? runEntry(entry, roles) : false;
      },
    },
    pageAttached(page, context) {
      (async () => {
        const session = await context.newCDPSession(page);
        const setUp = async (): Promise<void> => {
          // Bindings are live only in contexts Runtime knows.
          // Scripts for new documents run only once Page is enabled on this session.
          await session.send("Page.enable");
          await session.send("Runtime.enable");
          await session.send("Runtime.addBinding", { name: BINDING, executionContextName: WORLD });
        };
        session.on("Runtime.bindingCalled", (event: { name: string; payload: string }) => {
          if (event.name !== BINDING) return;
          let report: { i?: unknown; v?: unknown };
          try {
            report = JSON.parse(event.payload) as typeof report;
          } catch {
            return;
          }
          // A key pressed under an older menu is dropped rather than run as another item.
          if (report.v !== version || typeof report.i !== "number") return;
          const entry = offered[report.i];
          if (entry) runEntry(entry, roles);
        });
        // A menu set meanwhile queues its install behind the set-up.
        const ready = setUp();
        pages.set(page, { session, script: null, queue: ready.catch(() => undefined) });
        page.once("close", () => pages.delete(page));
        await ready;
        await install(page);
      })().catch(warnFor(page));
    },
  };
}
