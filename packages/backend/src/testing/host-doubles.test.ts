/*
 * Checks the scripted host dialogs, token store and file opener by calling them directly, with no
 * backend. Each double is stateful, so the assertions in a test depend on the order of the calls
 * before them.
 */
import { describe, expect, it } from "vitest";
import { memoryTokenStore, recordingOpenFile, scriptedConfirmation, scriptedFolderPicker, scriptedInitialPicker } from "./host-doubles.js";

describe("host doubles", () => {
  it("confirm opens like the host: silent without a warning, refusing in the background, else scripted", () => {
    const now = () => 100_000_000;
    const recent = { profileId: "P", machineId: "M", openedAt: 100_000_000 - 1000 };
    // With the clock at 100,000,000 ms this claim is 100,000,000 ms old, past the 86,400,000 ms
    // limit, so it raises no warning; the recent one is 1,000 ms old.
    const stale = { ...recent, openedAt: 0 };
    const confirm = scriptedConfirmation(["read-only", "cancel", "open"], { now });
    expect(confirm("/a", null, true)).toBeUndefined();
    expect(confirm("/a", stale, false)).toBeUndefined();
    // The background refusal comes before the queue is read, so "read-only" is still there for the
    // next call.
    expect(() => confirm("/a", recent, false)).toThrow("Open the recording destination before filing to it.");
    expect(confirm("/a", recent, true)).toBe("read-only");
    expect(() => confirm("/a", recent, true)).toThrow("Opening the workspace was canceled.");
    expect(confirm("/a", recent, true)).toBeUndefined();
    expect(() => confirm("/a", recent, true)).toThrow("No scripted open confirmation left");
    expect(confirm.calls).toHaveLength(7);
    // Two silent opens and the background refusal are left out; the call that found the queue
    // empty still counts.
    expect(confirm.asked).toHaveLength(4);
  });

  it("pickers answer in order and fail when their script runs out", async () => {
    const pick = scriptedFolderPicker("/one", null, new Error("Choose the workspace folder itself."));
    await expect(pick()).resolves.toBe("/one");
    await expect(pick()).resolves.toBeNull();
    await expect(pick()).rejects.toThrow("Choose the workspace folder itself.");
    await expect(pick()).rejects.toThrow("No scripted answer left");
    const initial = scriptedInitialPicker("/first");
    await initial(true);
    expect(initial.calls).toEqual([[true]]);
  });

  it("keeps a token in memory and can fail its writes", async () => {
    const store = memoryTokenStore("old");
    store.save("new");
    expect(store.load()).toBe("new");
    store.failSaves = true;
    expect(() => store.save("newer")).toThrow();
    // Clearing the token works even while failSaves is set, and the rejected "newer" is never
    // recorded.
    store.save(null);
    expect(store.load()).toBeNull();
    expect(store.saves).toEqual(["new", null]);

    const open = recordingOpenFile();
    open.failWith = "no application";
    // failWith affects only "app" opens.
    await expect(open("/f", "quicklook")).resolves.toBeUndefined();
    await expect(open("/f", "app")).rejects.toThrow("The file couldn't be opened: no application");
  });
});
