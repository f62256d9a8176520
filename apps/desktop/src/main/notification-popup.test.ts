import { describe, expect, it } from "vitest";
import { createPopupNotificationPresenter, VISIBLE_MS, type PopupShell, type PopupWindow } from "./notification-popup.js";
import type { Notifications } from "@quillane/shell";
import { createNativeNotificationPresenter, noticeFor } from "./notifications.js";
import { createFakeClock, flush } from "./testing/fake-clock.js";

type FakeWindow = PopupWindow & { sent: unknown[]; visible: boolean; bounds: unknown[]; destroy(): void };

function rig(options: { areaWidth?: number; failLoad?: boolean } = {}) {
  const clock = createFakeClock();
  const windows: FakeWindow[] = [];
  const warnings: string[] = [];
  let action: ((sender: { contents: unknown; frame: { isMain: boolean } | null }, action: unknown) => void) | null = null;
  const focusListeners = new Set<() => void>();
  let focused = false;
  const shell: PopupShell<FakeWindow> = {
    createWindow() {
      let destroyed = false;
      const closed: (() => void)[] = [];
      const w: FakeWindow = {
        sent: [],
        bounds: [],
        visible: false,
        contents: {
          loadURL: () => (options.failLoad ? Promise.reject(new Error("blocked")) : Promise.resolve()),
          send: (_channel, notice) => w.sent.push(notice),
          isDestroyed: () => destroyed,
        },
        setBounds: (b) => w.bounds.push(b),
        showInactive: () => (w.visible = true),
        hide: () => (w.visible = false),
        close: () => w.destroy(),
        isDestroyed: () => destroyed,
        on: (_e, l) => (closed.push(l), () => {}),
        destroy() {
          destroyed = true;
          closed.forEach((l) => l());
        },
      };
      windows.push(w);
      return w;
    },
    onAction: (l) => ((action = l), () => (action = null)),
    onAppFocus: (l) => (focusListeners.add(l), () => focusListeners.delete(l)),
    appFocused: () => focused,
    screen: {
      cursorPoint: () => ({ x: 0, y: 0 }),
      nearestPoint: () => ({ workArea: { x: 0, y: 25, width: options.areaWidth ?? 1440, height: 875 } }),
    },
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  };
  const clicks: string[] = [];
  const presenter = createPopupNotificationPresenter({ shell, warn: (w) => warnings.push(w) });
  const show = (title: string) => presenter.show(noticeFor({ kind: "finished", title }), () => clicks.push(title));
  return {
    presenter,
    clock,
    windows,
    warnings,
    clicks,
    show,
    act: (name: string, main = true) => action?.({ contents: windows.at(-1)!.contents, frame: { isMain: main } }, name),
    focus: () => {
      focused = true;
      focusListeners.forEach((l) => l());
    },
  };
}

const titles = (w: FakeWindow) => w.sent.map((n) => (n as { body: string }).body.split("\n")[1]);

describe("notification popup", () => {
  it("shows three notices one after another, oldest first, each 106 high at the top right", async () => {
    const r = rig();
    r.show("A");
    r.show("B");
    r.show("C");
    await flush();
    const w = r.windows[0];
    expect(titles(w)).toEqual(["A"]);
    expect(w.bounds[0]).toEqual({ x: 1440 - 360 - 16, y: 25 + 16, width: 360, height: 106 });
    await r.clock.advance(VISIBLE_MS);
    expect(titles(w)).toEqual(["A", "B"]);
    await r.clock.advance(VISIBLE_MS);
    await r.clock.advance(VISIBLE_MS);
    expect(titles(w)).toEqual(["A", "B", "C"]);
    expect(w.visible).toBe(false);
    expect(r.windows).toHaveLength(1);
  });

  it.each([
    [392, 360],
    [391, 359],
  ])("on a work area %i wide is %i wide", async (areaWidth, width) => {
    const r = rig({ areaWidth });
    r.show("A");
    await flush();
    expect(r.windows[0].bounds[0]).toMatchObject({ width, x: areaWidth - width - 16 });
  });

  it("stays while the pointer rests on it and gets a full 6 s after it leaves", async () => {
    const r = rig();
    r.show("A");
    await flush();
    r.act("enter");
    await r.clock.advance(VISIBLE_MS * 3);
    expect(r.windows[0].visible).toBe(true);
    r.act("leave");
    await r.clock.advance(VISIBLE_MS - 1);
    expect(r.windows[0].visible).toBe(true);
    await r.clock.advance(1);
    expect(r.windows[0].visible).toBe(false);
  });

  it("a click opens the active notice and drops the rest; a subframe's click does nothing", async () => {
    const r = rig();
    r.show("A");
    r.show("B");
    await flush();
    r.act("click", false);
    expect(r.clicks).toEqual([]);
    r.act("click");
    expect(r.clicks).toEqual(["A"]);
    await r.clock.advance(VISIBLE_MS * 2);
    expect(titles(r.windows[0])).toEqual(["A"]);
  });

  it("focusing a window of the app drops every waiting popup", async () => {
    const r = rig();
    r.show("A");
    r.show("B");
    await flush();
    r.focus();
    expect(r.windows[0].visible).toBe(false);
    await r.clock.advance(VISIBLE_MS * 2);
    expect(titles(r.windows[0])).toEqual(["A"]);
  });

  it("a page that fails to load warns, destroys the panel, and the next notice makes a new one", async () => {
    const r = rig({ failLoad: true });
    r.show("A");
    await flush();
    expect(r.warnings).toEqual(["Could not load desktop notification popup: blocked"]);
    expect(r.windows[0].isDestroyed()).toBe(true);
    r.show("B");
    await flush();
    expect(r.windows).toHaveLength(2);
  });
});

describe("native presenter", () => {
  function notices(throwOnShow = false, supported = true) {
    const made: { closed: boolean; listeners: Record<string, (m: string) => void> }[] = [];
    return {
      made,
      notices: <Notifications>{
        isSupported: () => supported,
        create: () => {
          const n = { closed: false, listeners: {} as Record<string, (m: string) => void> };
          made.push(n);
          return {
            show: () => {
              if (throwOnShow) throw new Error("no notification server");
            },
            close: () => (n.closed = true),
            on: (event: string, listener: (m: string) => void) => {
              n.listeners[event] = listener;
              return () => {};
            },
          };
        },
      },
    };
  }

  it("runs the click, warns on failure, closes the live ones on clear", () => {
    const n = notices();
    const warnings: string[] = [];
    const clicks: number[] = [];
    const p = createNativeNotificationPresenter({ notices: n.notices, warn: (w) => warnings.push(w) });
    p.show({ title: "Quillane", body: "x" }, () => clicks.push(1));
    p.show({ title: "Quillane", body: "y" }, () => clicks.push(2));
    p.show({ title: "Quillane", body: "z" }, () => clicks.push(3));
    n.made[0].listeners.click("");
    n.made[1].listeners.failed("denied");
    p.clear();
    expect(clicks).toEqual([1]);
    expect(warnings).toEqual(["Could not show desktop notification: denied"]);
    expect(n.made.map((m) => m.closed)).toEqual([false, false, true]);
  });

  it("passes a throwing show to the caller and skips an unsupported system", () => {
    expect(() => createNativeNotificationPresenter({ notices: notices(true).notices }).show({ title: "Q", body: "b" }, () => {})).toThrow(
      "no notification server",
    );
    const unsupported = notices(false, false);
    createNativeNotificationPresenter({ notices: unsupported.notices }).show({ title: "Q", body: "b" }, () => {});
    expect(unsupported.made).toEqual([]);
  });
});
