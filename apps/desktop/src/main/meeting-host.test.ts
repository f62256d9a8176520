/*
 * Runs the activation guard against the fake shell with different addon doubles, and checks its
 * warnings and how often the addon is loaded. An attempt builds the guard, creates a panel window
 * and applies the guard twice, because reuse and giving up only show on the second call.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell } from "@quillane/shell/fake";
import { createPreventActivation } from "./meeting-host.js";

const ADDON = "/res/panel.node";
const NO_WAY = "The meeting prompt will bring Quillane forward when clicked: this macOS has no way to stop it.";

async function attempt(platform: "darwin" | "linux", addon: unknown, development = false) {
  const shell = createFakeShell({ platform });
  // An undefined addon is left unregistered, which stands for a missing file.
  if (addon !== undefined) shell.services.os.addons.set(ADDON, addon);
  const warnings: string[] = [];
  const prevent = createPreventActivation({ shell, addonPath: ADDON, development, warn: (w) => warnings.push(w) });
  await shell.app.whenReady();
  const window = shell.windows.create({ kind: "panel" });
  prevent?.(window);
  prevent?.(window);
  return { prevent, warnings, loads: shell.calls.filter((c) => c.method === "loadNativeAddon").length };
}

describe("keeping the prompt from activating the app", () => {
  it("does nothing off macOS", async () => {
    expect(await attempt("linux", { preventActivation: () => true })).toEqual({ prevent: undefined, warnings: [], loads: 0 });
  });

  // A false answer warns on both calls, since the addon did load and is asked again. A throw warns
  // once, because the first failure stops further attempts.
  it.each([
    ["works", { preventActivation: () => true }, []],
    ["has no way on this macOS", { preventActivation: () => false }, Array(2).fill(NO_WAY)],
    ["throws when called", { preventActivation: () => { throw new Error("bad handle"); } }, ["The meeting prompt will bring Quillane forward when clicked: bad handle."]],
  ])("loads the addon once when it %s", async (_name, addon, warnings) => {
    const result = await attempt("darwin", addon);
    expect(result.warnings).toEqual(warnings);
    expect(result.loads).toBe(1);
  });

  it("warns once with a build hint in development when the addon is missing, then goes without it", async () => {
    const result = await attempt("darwin", undefined, true);
    expect(result.warnings).toHaveLength(1);
    // The middle of the pattern accepts any error text, so the test fixes only the sentence around
    // it and the development hint.
    expect(result.warnings[0]).toMatch(/^The meeting prompt will bring Quillane forward when clicked: .+\. Build the panel addon/);
    expect(result.loads).toBe(1);
  });
});
