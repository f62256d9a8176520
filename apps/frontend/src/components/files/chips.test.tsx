/*
 * Tests the chips for sent, made and draft files, and the saving of a copy. The chip tests render
 * a component with hand-made refs and summaries and check titles, buttons and callbacks. The
 * saveCopy tests run a real client over a fake bridge with scripted answers, then look at the
 * registry of object URLs to see what was made and released.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createVantryClient, type AttachmentRef, type AttachmentSummary } from "@quillane/core";
import { summaryOf } from "../../testing/conversation-records";
import { createFakeBridge } from "../../testing/fake-bridge";
import { objectUrls } from "../../testing/window-shims";
import type { ComposerDraft } from "./file-types";
import { DraftChips } from "./DraftChips";
import { OutputChips } from "./OutputChips";
import { saveCopy } from "./saveCopy";
import { SentChips } from "./SentChips";

// Runs after a failed test too, so the fake timers of the download test can't leak into later
// tests that wait for real ones.
afterEach(() => vi.useRealTimers());

const ref = (id: string, name: string, kind = "text"): AttachmentRef => ({ id, name, kind });
/**
 * Keyed by id, as the components look files up; two summaries with the same id would leave just
 * the last.
 */
const known = (...files: AttachmentSummary[]) => new Map(files.map((file) => [file.id, file]));

/**
 * A promise settled by hand, so a test can choose which of two saves ends first. The executor runs
 * at once inside the constructor, which is why both functions are assigned before they are
 * returned, as the "!" marks promise the type checker.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((done, fail) => ((resolve = done), (reject = fail)));
  return { promise, resolve, reject };
}

describe("SentChips", () => {
  // A null file stands for one missing from the known map, and a null note for a chip whose
  // tooltip is the bare name.
  it.each<[string, AttachmentSummary | null, string | null]>([
    ["gone from the workspace", null, "Removed"],
    ["failed with an error", summaryOf("f", { status: "failed", error: "Password protected" }), "Password protected"],
    ["failed without an error", summaryOf("f", { status: "failed" }), "Couldn't be read"],
    ["ready with a description", summaryOf("f", { status: "ready", description: "3 pages" }), "3 pages"],
    ["ready without a description", summaryOf("f", { status: "ready" }), null],
    ["being read with progress", summaryOf("f", { status: "processing", description: "Page 2 of 9" }), "Page 2 of 9"],
    ["pending audio", summaryOf("f", { status: "pending", kind: "audio" }), "Transcribing…"],
    ["pending document", summaryOf("f", { status: "pending", kind: "document" }), "Reading in a secure sandbox…"],
  ])("a file %s", (_name, file, note) => {
    render(<SentChips attachments={[ref("f", "notes.txt", file?.kind ?? "text")]} known={file ? known(file) : new Map()} openId={null} onOpen={() => {}} />);
    const chip = within(screen.getByRole("list", { name: "Files sent" })).getByRole("listitem");
    expect(chip.title).toBe(note ? `notes.txt: ${note}` : "notes.txt");
    // The button depends on the file being known and not on its status: failed and pending files
    // can be opened too.
    expect(screen.queryByRole("button", { name: "notes.txt" }) !== null).toBe(file !== null);
    if (!file) expect(chip.querySelector("s")?.textContent).toBe("notes.txt");
  });

  it("opens a known file and marks the open one current", async () => {
    const user = userEvent.setup();
    const onOpen = vi.fn();
    render(<SentChips attachments={[ref("a", "a.txt"), ref("b", "b.txt")]} known={known(summaryOf("a", { status: "ready" }), summaryOf("b", { status: "ready" }))} openId="b" onOpen={onOpen} />);
    const chips = screen.getAllByRole("listitem");
    // The attribute is left out for a file that isn't open, so it reads as null and not as
    // "false".
    expect(chips.map((chip) => chip.getAttribute("aria-current"))).toEqual([null, "true"]);
    await user.click(screen.getByRole("button", { name: "a.txt" }));
    expect(onOpen).toHaveBeenCalledWith("a");
  });

  it("draws nothing without files", () => {
    const { container } = render(<SentChips attachments={[]} known={new Map()} openId={null} onOpen={() => {}} />);
    expect(container.innerHTML).toBe("");
  });
});

describe("OutputChips", () => {
  // Both saves are held open, so the disabled state can be read after each step: a busy, then b
  // busy, then neither.
  it("two late saves: the second frees the first, and the first to settle frees every button", async () => {
    const user = userEvent.setup();
    const first = deferred();
    const second = deferred();
    // The answers are used in call order: the click on a.md gets the first promise, the one on
    // b.md the second.
    const onSave = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const files = known(summaryOf("a", { status: "ready" }), summaryOf("b", { status: "ready" }));
    render(<OutputChips attachments={[ref("a", "a.md"), ref("b", "b.md")]} known={files} openId={null} onOpen={() => {}} onSave={onSave} />);
    const saveA = screen.getByRole<HTMLButtonElement>("button", { name: "Save a.md" });
    const saveB = screen.getByRole<HTMLButtonElement>("button", { name: "Save b.md" });
    await user.click(saveA);
    expect([saveA.disabled, saveB.disabled]).toEqual([true, false]);
    await user.click(saveB);
    expect([saveA.disabled, saveB.disabled]).toEqual([false, true]);
    // Replaced before the rejection, so the warning is recorded and stays out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The async act waits for the component's catch and finally to run and for the state they set
    // to be rendered. Without it the next line could still see b.md disabled.
    await act(async () => first.reject(new Error("No space")));
    expect([saveA.disabled, saveB.disabled]).toEqual([false, false]);
    expect(warn.mock.calls).toEqual([["Could not save the file:", new Error("No space")]]);
    warn.mockRestore();
    // Settles the second save as well, so no promise is left pending; the state is null by then
    // and stays so.
    await act(async () => second.resolve());
    expect(onSave.mock.calls.map(([file]) => (file as AttachmentRef).id)).toEqual(["a", "b"]);
  });

  it("a made file the workspace lost is struck through, with no buttons", () => {
    render(<OutputChips attachments={[ref("x", "chart.png", "image")]} known={new Map()} openId={null} onOpen={() => {}} onSave={() => Promise.resolve()} />);
    const chip = within(screen.getByRole("list", { name: "Files made" })).getByRole("listitem");
    expect(chip.title).toBe("chart.png: removed");
    // Searches inside the chip and expects an empty list, which covers the opening button and the
    // saving one together.
    expect(within(chip).queryAllByRole("button")).toEqual([]);
  });
});

describe("DraftChips", () => {
  // The defaults describe an upload that has just begun: no progress, no attachment, no error.
  // Each row changes just what its case needs.
  const draft = (over: Partial<ComposerDraft>): ComposerDraft => ({ key: "k", name: "photo.png", progress: 0, attachment: null, error: null, ...over });
  it.each<[string, ComposerDraft, boolean, string, boolean]>([
    // name, draft, canSeeImages, status, problem
    ["uploading", draft({ progress: 0.499 }), true, "Uploading 50%", false],
    ["refused", draft({ error: "This file is empty." }), true, "This file is empty.", true],
    ["an image the model cannot see", draft({ attachment: summaryOf("i", { kind: "image", status: "ready" }) }), false, "This model can't see images", true],
    ["an image the model sees", draft({ attachment: summaryOf("i", { kind: "image", status: "ready", description: "A chart" }) }), true, "A chart", false],
  ])("%s", (_name, value, canSeeImages, status, problem) => {
    const onRemove = vi.fn();
    render(<DraftChips drafts={[value]} canSeeImages={canSeeImages} onRemove={onRemove} />);
    const chip = within(screen.getByRole("list", { name: "Attached files" })).getByRole("listitem");
    expect(chip.title).toBe(`photo.png: ${status}`);
    // The tint class is how the problem flag reaches the screen, so the test reads the class name.
    expect(chip.className.includes("bg-danger-tint")).toBe(problem);
    screen.getByRole("button", { name: "Remove photo.png" }).click();
    // The callback gets the draft's key, not its name: two drafts may share a name, and one still
    // uploading has no attachment id.
    expect(onRemove).toHaveBeenCalledWith("k");
  });
});

describe("saveCopy", () => {
  const data = (text: string) => btoa(text);

  it("downloads under the file's name and releases the address 10000 ms later", async () => {
    // Just the two timeout functions are faked. Promises keep running normally, so the awaits
    // below finish without the clock being moved.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const bridge = createFakeBridge();
    // Two chunks of 6 and 5 bytes make up the stated size of 11, so the copy is complete after the
    // second read.
    bridge.answer("attachments.readChunk", { data: data("hello "), size: 11 }, { data: data("world"), size: 11 });
    const clicked: { download: string; href: string }[] = [];
    // A regular function, because an arrow function would not receive the clicked link as its
    // this. The link's values are copied at the moment of the click, and no real download starts.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    await saveCopy(createVantryClient(bridge.vantryTransport), "p1", { id: "f1", name: "plan.md" });
    expect(clicked.map((link) => link.download)).toEqual(["plan.md"]);
    const blob = objectUrls().get(clicked[0].href)!;
    expect(await blob.text()).toBe("hello world");
    // Stops one millisecond short of the delay, then adds the last one: 9999 + 1 = 10000. Together
    // the two checks pin the exact moment of release.
    vi.advanceTimersByTime(9999);
    expect(objectUrls().has(clicked[0].href)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(objectUrls().has(clicked[0].href)).toBe(false);
    click.mockRestore();
  });

  // Each row scripts the bridge its own way. The short read delivers 3 of 11 bytes and then an
  // empty chunk, which must end in a rejection and not in a truncated file.
  it.each<[string, (bridge: ReturnType<typeof createFakeBridge>) => void]>([
    ["a failed read", (bridge) => bridge.fail("attachments.readChunk", "failed", "The file is gone.")],
    ["a short read", (bridge) => bridge.answer("attachments.readChunk", { data: data("hel"), size: 11 }, { data: "", size: 11 })],
  ])("%s makes no address and goes to the caller", async (_name, script) => {
    const bridge = createFakeBridge();
    script(bridge);
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click");
    await expect(saveCopy(createVantryClient(bridge.vantryTransport), "p1", { id: "f1", name: "plan.md" })).rejects.toThrow();
    // An empty registry also relies on the tests before this one having released their addresses.
    expect([...objectUrls().keys()]).toEqual([]);
    expect(click).not.toHaveBeenCalled();
    click.mockRestore();
  });
});
