/*
 * Checks the list's pure helpers, subtitle and fileGroups, with plain records, then the rendered
 * list against a fake bridge in place of the backend. A test sets up the bridge's answers first,
 * renders through show, acts through user-event, and reads the page, the recorded bridge calls and
 * the mock callbacks. Answers for one method are used up in the order they were set, so that order
 * has to match the order of the uploads. Where a state in the middle of an upload matters, a held
 * answer stops it there until the test releases it.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { UPLOAD_CHUNK_BYTES, type AttachmentSummary } from "@quillane/core";
import { summaryOf, WORKSPACE } from "../../testing/conversation-records";
import { createFakeBridge, type FakeBridge } from "../../testing/fake-bridge";
import { renderWithBridge, settle } from "../../testing/render";
import { FilesList, fileGroups, subtitle, type FilesListProps } from "./FilesList";

/**
 * Months count from 0, so 5 is June and 4 is May. TODAY shares NOW's calendar day, YESTERDAY lies
 * 30 hours before NOW, and EARLIER is far enough back to be shown as a date.
 */
const NOW = new Date(2026, 5, 10, 15, 0).getTime();
const TODAY = new Date(2026, 5, 10, 9, 0).getTime();
const YESTERDAY = new Date(2026, 5, 9, 9, 0).getTime();
const EARLIER = new Date(2026, 4, 3, 9, 0).getTime();

let bridge: FakeBridge;
// A new bridge for each test keeps answers and recorded calls from leaking into the next one.
beforeEach(() => {
  bridge = createFakeBridge();
});

/**
 * Returns the props along with the view, so a test can look at the mock callbacks that were made
 * here.
 */
function show(overrides: Partial<FilesListProps> = {}) {
  const props: FilesListProps = {
    readOnly: false,
    workspace: WORKSPACE,
    files: [],
    openId: null,
    onOpen: vi.fn(),
    onAdded: vi.fn(),
    ...overrides,
  };
  const view = renderWithBridge(bridge, <FilesList {...props} />);
  return { props, ...view };
}

/**
 * Found by its type, since a file input has no ARIA role to query by.
 */
const picker = () => document.querySelector<HTMLInputElement>('input[type="file"]')!;
/**
 * By default user-event drops files that the input's accept attribute excludes. Turning that off
 * lets a file such as run.exe reach the list's own check.
 */
const user = () => userEvent.setup({ applyAccept: false });
/**
 * Within a row's text column the first inner span is the name and the second the subtitle;
 * querySelector takes the first.
 */
const rowNames = (section: string) =>
  within(screen.getByRole("region", { name: section }))
    .getAllByRole("button")
    .map((row) => row.querySelector("span > span")?.textContent);

/**
 * Sets one start and one finish per summary, in upload order. Chunks get a default answer instead,
 * as their number depends on the file's size.
 */
function uploadsOk(...summaries: AttachmentSummary[]) {
  for (const summary of summaries) {
    bridge.answer("attachments.startUpload", { uploadId: `up-${summary.id}`, expiresAt: 0 });
    bridge.answer("attachments.finishUpload", summary);
  }
  bridge.setDefault("attachments.uploadChunk", { ok: true, result: null });
}

describe("subtitle", () => {
  // The first three rows show the status winning over kind and description: "Page 2 of 9" is
  // ignored while the file is being read. Among ready files, "12 pages · 3,400 words" is cut at
  // the separator, and 2048 bytes without a description become "2 KB".
  it.each<[string, Partial<AttachmentSummary>, string]>([
    ["a failed reading", { status: "failed", kind: "image", createdAt: TODAY }, "Couldn't be read · today"],
    ["a file being read", { status: "processing", description: "Page 2 of 9", createdAt: TODAY }, "Reading… · today"],
    ["a pending file", { status: "pending", createdAt: YESTERDAY }, "Reading… · yesterday"],
    ["a ready image", { status: "ready", kind: "image", description: "1200 × 800", createdAt: YESTERDAY }, "Image · yesterday"],
    ["a ready PDF", { status: "ready", kind: "pdf", description: "12 pages · 3,400 words", createdAt: TODAY }, "12 pages · today"],
    ["a description without a separator", { status: "ready", description: "Transcript", createdAt: TODAY }, "Transcript · today"],
    ["no description", { status: "ready", size: 2048, createdAt: EARLIER }, "2 KB · May 3"],
  ])("%s", (_name, over, text) => {
    // NOW is passed in, so "today" and "yesterday" don't depend on the day the test runs.
    expect(subtitle(summaryOf("f", over), NOW)).toBe(text);
  });
});

describe("fileGroups", () => {
  // Has a folder path as well as the assistant as its source, so it would show up in the wrong
  // group if the path were looked at first. The times are small numbers because only their order
  // counts.
  const made = summaryOf("made", { source: "assistant", folderPath: "made.md", createdAt: 3 });
  const kept = summaryOf("kept", { name: "Kept Notes.txt", folderPath: "Kept Notes.txt", createdAt: 5 });
  const older = summaryOf("older", { name: "older.txt", folderPath: "older.txt", createdAt: 1 });
  const attached = summaryOf("att", { name: "attached.pdf", kind: "pdf", createdAt: 2 });
  // The times run 1, 3, 2, 5 here, so neither the given order nor its reverse passes for newest
  // first.
  const files = [older, made, attached, kept];
  const titles = (search: string) => fileGroups(files, search).map((group) => [group.title, group.files.map((file) => file.id)]);

  it("groups in order, newest first, the assistant's folder files under its own group", () => {
    // The order of the groups is fixed: "made" with time 3 stands above "kept" with time 5. Time
    // sorts within a group, which puts "kept" before "older".
    expect(titles("")).toEqual([
      ["Created by Quillane", ["made"]],
      ["In the workspace folder", ["kept", "older"]],
      ["Attached by you", ["att"]],
    ]);
  });

  // The last column is either the exact groups or just their number. "  NOTES " becomes "notes",
  // which is found inside "kept notes.txt"; blanks trim down to no query, so all three groups
  // stay.
  it.each([
    ["any case, anywhere in the name", "  NOTES ", [["In the workspace folder", ["kept"]]]],
    ["blanks only", "   ", 3],
    ["nothing", "zzz", 0],
  ] as const)("searches %s", (_name, search, expected) => {
    const groups = titles(search);
    if (typeof expected === "number") expect(groups.length).toBe(expected);
    else expect(groups).toEqual(expected);
  });

  it("keeps the given order of files with the same time", () => {
    // The ids are in neither rising nor falling order, so a tie broken by id would be noticed.
    const same = ["c", "a", "b"].map((id) => summaryOf(id, { createdAt: 7 }));
    expect(fileGroups(same, "")[0].files.map((file) => file.id)).toEqual(["c", "a", "b"]);
  });
});

describe("FilesList", () => {
  // The hint is the same in both modes; read-only changes the button alone.
  it.each([false, true])("an empty workspace (read-only %s) shows the hint and no search", (readOnly) => {
    show({ readOnly });
    expect(screen.getByText("Add files directly to your workspace folder or use Add files.")).toBeTruthy();
    expect(screen.queryByRole("searchbox", { name: "Search files" })).toBeNull();
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Add files" }).disabled).toBe(readOnly);
  });

  it("searches, says what matched nothing with the text as typed, and opens and marks files", async () => {
    const files = [
      summaryOf("a", { name: "Alpha.txt", status: "ready", source: "assistant" }),
      summaryOf("b", { name: "beta.csv", status: "failed", folderPath: "beta.csv" }),
    ];
    // Read-only on purpose: searching and opening must still work when adding is disabled.
    const { props } = show({ files, openId: "b", readOnly: true });
    const search = screen.getByRole("searchbox", { name: "Search files" });
    expect(search.getAttribute("placeholder")).toBe("Search files");
    const current = screen.getByRole("button", { name: /beta\.csv/ });
    expect(current.getAttribute("aria-current")).toBe("true");
    expect(current.textContent).toContain("Couldn't be read");
    // Rows that aren't current leave the attribute out instead of setting it to "false".
    expect(screen.getByRole("button", { name: /Alpha\.txt/ }).getAttribute("aria-current")).toBeNull();
    await user().click(screen.getByRole("button", { name: /Alpha\.txt/ }));
    expect(props.onOpen).toHaveBeenCalledWith("a");

    await user().type(search, "  ALP ");
    expect(rowNames("Created by Quillane")).toEqual(["Alpha.txt"]);
    expect(screen.queryByRole("region", { name: "In the workspace folder" })).toBeNull();
    await user().clear(search);
    // The message drops the outer blanks but keeps the capital letter, although matching ignores
    // case.
    await user().type(search, " Zeta ");
    expect(screen.getByText('No files match "Zeta".')).toBeTruthy();
  });

  it("adds picked files one at a time with the keep flag; refused ones stay as rows and are never uploaded", async () => {
    // Held, so the first upload stops before any byte is sent and the list can be read in that
    // state. The second start takes the answer set by uploadsOk.
    const start = bridge.hold("attachments.startUpload");
    // Must come before uploadsOk, or the first upload would finish with the summary meant for the
    // second.
    bridge.answer("attachments.finishUpload", summaryOf("first", { name: "first.txt" }));
    uploadsOk(summaryOf("s1", { name: "notes (2).txt", folderPath: "notes (2).txt" }));
    const { props } = show();
    await user().upload(picker(), [
      new File(["abc"], "first.txt"),
      new File(["x"], "run.exe"),
      new File([""], "empty.txt"),
      new File(["hello"], "notes.txt"),
    ]);
    await start.called;
    const adding = screen.getByRole("list", { name: "Adding" });
    // One row though four files were picked: the loop is waiting for the first upload and adds a
    // file's row when it reaches that file.
    expect(within(adding).getAllByRole("listitem").map((row) => row.textContent)).toEqual(["first.txtAdding 0%"]);
    expect(bridge.callsOf("attachments.startUpload")).toEqual([{ packId: WORKSPACE.id, name: "first.txt", size: 3, keep: true }]);
    start.ok({ uploadId: "up-first", expiresAt: 0 });
    await settle(bridge);
    await settle(bridge);

    // Two starts for four files, so run.exe and empty.txt were refused before any call to the
    // backend.
    expect(bridge.callsOf("attachments.startUpload")).toEqual([
      { packId: WORKSPACE.id, name: "first.txt", size: 3, keep: true },
      { packId: WORKSPACE.id, name: "notes.txt", size: 5, keep: true },
    ]);
    // These ids come from the backend's summaries, which may carry another name than the picked
    // file, as "notes (2).txt" does for notes.txt.
    expect(vi.mocked(props.onAdded).mock.calls.map(([summary]) => summary.id)).toEqual(["first", "s1"]);
    // Rows of finished uploads are gone, while refused ones remain in the order picked, with the
    // reason as their title.
    const rows = within(screen.getByRole("list", { name: "Adding" })).getAllByRole("listitem");
    expect(rows.map((row) => row.title)).toEqual([
      "Only PDFs, Word documents (.docx), text, CSV, transcripts, images and recordings can be attached.",
      "This file is empty.",
    ]);
    await user().click(screen.getByRole("button", { name: "Dismiss run.exe" }));
    expect(within(screen.getByRole("list", { name: "Adding" })).getAllByRole("listitem").map((row) => row.title)).toEqual([
      "This file is empty.",
    ]);
  });

  it("shows the share sent after each chunk", async () => {
    bridge.answer("attachments.startUpload", { uploadId: "up", expiresAt: 0 });
    const chunk = bridge.hold("attachments.uploadChunk");
    const last = bridge.hold("attachments.uploadChunk");
    show();
    // Twice the chunk size makes exactly two chunk calls, so one answered chunk is half the file:
    // 0.5 is shown as 50%.
    await user().upload(picker(), new File([new Uint8Array(UPLOAD_CHUNK_BYTES * 2)], "big.txt"));
    await chunk.called;
    expect(screen.getByRole("list", { name: "Adding" }).textContent).toBe("big.txtAdding 0%");
    chunk.ok();
    // The progress update happens before the second chunk is asked for, so waiting for that call
    // inside act also lets the new percentage render.
    await act(() => last.called);
    expect(screen.getByRole("list", { name: "Adding" }).textContent).toBe("big.txtAdding 50%");
    last.fail("failed", "The upload expired. Add the file again.");
    await settle(bridge);
    // The error takes the place of the percentage in the same row.
    expect(screen.getByRole("list", { name: "Adding" }).textContent).toBe("big.txtThe upload expired. Add the file again.");
  });

  it("a failure without a message gets the fixed sentence, and the next file still goes", async () => {
    bridge.fail("attachments.startUpload", "failed", "");
    uploadsOk(summaryOf("b"));
    const { props } = show();
    await user().upload(picker(), [new File(["a"], "a.txt"), new File(["b"], "b.txt")]);
    await settle(bridge);
    await settle(bridge);
    // There is a single list item because the files prop stays empty here: b.txt left the adding
    // list once uploaded, and the list doesn't put it among the files itself.
    expect(screen.getByRole("listitem").title).toBe("This file couldn't be added.");
    expect(props.onAdded).toHaveBeenCalledTimes(1);
  });

  // A browser fires no change event when the same file is chosen again unless the input was
  // cleared in between, so this holds the picker to reporting the repeat.
  it("picking the same file twice in a row uploads it twice", async () => {
    uploadsOk(summaryOf("one"), summaryOf("two"));
    const { props } = show();
    const file = new File(["same"], "same.txt");
    await user().upload(picker(), file);
    await settle(bridge);
    await user().upload(picker(), file);
    await settle(bridge);
    expect(bridge.callsOf("attachments.startUpload").length).toBe(2);
    expect(props.onAdded).toHaveBeenCalledTimes(2);
  });

  it("an upload that ends after the list has gone still reaches the main screen", async () => {
    bridge.answer("attachments.startUpload", { uploadId: "up", expiresAt: 0 });
    bridge.answer("attachments.uploadChunk", null);
    const finish = bridge.hold("attachments.finishUpload");
    const { props, unmount } = show();
    await user().upload(picker(), new File(["a"], "a.txt"));
    // Waits until the finish request is under way, so that the unmount falls in the middle of the
    // upload.
    await finish.called;
    unmount();
    await act(async () => finish.ok(summaryOf("late")));
    await settle(bridge);
    expect(vi.mocked(props.onAdded).mock.calls.map(([summary]) => summary.id)).toEqual(["late"]);
  });
});
