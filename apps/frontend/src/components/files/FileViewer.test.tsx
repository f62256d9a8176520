import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AttachmentPreview, AttachmentSummary } from "@quillane/core";
import { conversationOf, summaryOf, WORKSPACE } from "../../testing/conversation-records";
import { createFakeBridge, type FakeBridge } from "../../testing/fake-bridge";
import { renderWithBridge, settle } from "../../testing/render";
import { objectUrls } from "../../testing/window-shims";
import { FileViewer, type FileViewerProps } from "./FileViewer";

const platform = vi.hoisted(() => ({ mac: false }));
vi.mock("./file-viewer", async (importOriginal) => {
  const real = await importOriginal<typeof import("./file-viewer")>();
  return {
    ...real,
    get IS_MAC() {
      return platform.mac;
    },
  };
});

let bridge: FakeBridge;
beforeEach(() => {
  bridge = createFakeBridge();
  platform.mac = false;
});
afterEach(() => {
  vi.useRealTimers();
});

function props(file: AttachmentSummary, over: Partial<FileViewerProps> = {}): FileViewerProps {
  return { workspace: WORKSPACE, file, conversations: [], onClose: vi.fn(), onOpenConversation: vi.fn(), ...over };
}

async function show(file: AttachmentSummary, over: Partial<FileViewerProps> = {}) {
  const given = props(file, over);
  const view = renderWithBridge(bridge, <FileViewer {...given} />);
  await settle(bridge);
  const rerender = async (next: AttachmentSummary, more: Partial<FileViewerProps> = {}) => {
    view.rerender(<FileViewer {...given} file={next} {...more} />);
    await settle(bridge);
  };
  return { ...view, props: given, rerender };
}

/** Stores bytes that "attachments.readChunk" hands out in two chunks. */
function storeBytes(bytes: Uint8Array | string) {
  const data = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
  const half = Math.ceil(data.length / 2);
  bridge.setDefault("attachments.readChunk", (params) => {
    const { offset } = params as { offset: number };
    const piece = data.subarray(offset, offset < half ? half : data.length);
    return { ok: true, result: { data: Buffer.from(piece).toString("base64"), size: data.length } };
  });
}

const textPreview = (texts: string[], truncated = false): AttachmentPreview => ({
  type: "text",
  parts: texts.map((text, at) => ({ label: `Part ${at + 1}`, text })),
  truncated,
});

const body = () => screen.getByRole("complementary").lastElementChild as HTMLElement;

describe("from the stored bytes", () => {
  it("a CSV becomes a grid: BOM dropped, bad bytes replaced, headings bold, long cells titled", async () => {
    const long = "A note that runs past thirty characters";
    const bytes = new Uint8Array([...new TextEncoder().encode(`\uFEFFname;note;x\nAnn;${long}\nB`), 0xff]);
    storeBytes(bytes);
    await show(summaryOf("s", { name: "clients.CSV", status: "processing" }));
    const grid = screen.getByRole("table", { name: "clients.CSV" });
    const rows = within(grid).getAllByRole("row");
    expect(rows.map((row) => [...row.children].map((cell) => cell.textContent))).toEqual([
      ["Row", "A", "B", "C"],
      ["1", "name", "note", "x"],
      ["2", "Ann", long, ""],
      ["3", "B\uFFFD", "", ""],
    ]);
    expect(rows[1].className).toContain("font-semibold");
    expect(within(rows[2]).getByText(long).closest("td")?.title).toBe(long);
    expect(within(rows[2]).getByText("Ann").closest("td")?.title).toBe("");
    expect(screen.queryByText(/Showing the first/)).toBeNull();
  });

  it("counts rows past the cap under the grid", async () => {
    storeBytes(Array.from({ length: 1001 }, (_, at) => `row ${at}`).join("\n"));
    await show(summaryOf("s", { name: "big.csv", status: "ready" }));
    expect(within(screen.getByRole("table")).getAllByRole("row").length).toBe(1001);
    expect(screen.getByText("Showing the first 1,000 of 1,001 rows. Open or save the file to see them all.")).toBeTruthy();
  });

  it("a file of only line breaks is an empty spreadsheet", async () => {
    storeBytes("\r\n\n\n");
    await show(summaryOf("s", { name: "blank.tsv", status: "ready" }));
    expect(screen.getByText("This spreadsheet is empty.")).toBeTruthy();
  });

  it.each([
    ["a PDF being read", summaryOf("p", { name: "Intake.pdf", kind: "pdf", status: "processing" }), "application/pdf", null],
    ["a PDF whose reading failed", summaryOf("p", { name: "Intake.pdf", kind: "pdf", status: "failed", error: "Broken" }), "application/pdf", null],
    ["an HTML page", summaryOf("h", { name: "Report.HTM", status: "ready" }), "text/html", ""],
  ])("%s shows at once in a frame, loads once, and frees its address on close", async (_name, file, type, sandbox) => {
    storeBytes("%PDF-1.4 or <p>hi</p>");
    const view = await show(file);
    const frame = document.querySelector("iframe")!;
    expect(frame.title).toBe(file.name);
    expect(frame.getAttribute("sandbox")).toBe(sandbox);
    const url = frame.getAttribute("src")!;
    expect(objectUrls().get(url)?.type).toBe(type);
    await view.rerender({ ...file, status: "ready", description: "2 pages" });
    expect(bridge.callsOf("attachments.readChunk").map((call) => (call as { offset: number }).offset)).toEqual([0, 11]);
    expect(document.querySelector("iframe")?.getAttribute("src")).toBe(url);
    view.unmount();
    expect(objectUrls().has(url)).toBe(false);
  });
});

describe("from the backend's preview", () => {
  it("follows the status: reading note, then loading, then the preview, with no download", async () => {
    const doc = summaryOf("d", { name: "Plan.docx", kind: "document", status: "pending" });
    const view = await show(doc);
    expect(body().textContent).toBe("Reading in a secure sandbox…");
    await view.rerender({ ...doc, status: "processing", description: "Page 2 of 9" });
    expect(body().textContent).toBe("Page 2 of 9");
    const preview = bridge.hold("attachments.preview");
    await view.rerender({ ...doc, status: "ready", description: "9 pages" });
    expect(body().textContent).toBe("Loading");
    preview.ok(textPreview(["# Goals\n\nGrow **steadily**", "Second part"], true));
    await settle(bridge);
    expect(screen.getByRole("heading", { name: "Goals" })).toBeTruthy();
    expect(screen.getByText("steadily").tagName).toBe("STRONG");
    expect(screen.queryByText("Part 1")).toBeNull();
    expect(screen.getByText("Only the start of this file is shown here.")).toBeTruthy();
    expect(bridge.callsOf("attachments.readChunk")).toEqual([]);
    expect(bridge.callsOf("attachments.preview")).toEqual([{ packId: WORKSPACE.id, attachmentId: "d" }]);
  });

  it.each([
    ["a Markdown file renders", "notes.markdown", "STRONG"],
    ["a JSON file stays plain text", "data.json", "PRE"],
  ])("%s", async (_name, name, tag) => {
    bridge.answer("attachments.preview", textPreview(["**a**", "b"]));
    await show(summaryOf("t", { name, status: "ready" }));
    if (tag === "PRE") expect(body().querySelector("pre")?.textContent).toBe("**a**\n\nb");
    else expect(screen.getByText("a").tagName).toBe(tag);
    expect(screen.queryByText("Only the start of this file is shown here.")).toBeNull();
  });

  it("an image shows its copy from a data address at its size", async () => {
    bridge.answer("attachments.preview", { type: "image", data: "AAAA", mimeType: "image/jpeg", width: 640, height: 480 });
    await show(summaryOf("i", { name: "Board.png", kind: "image", status: "ready" }));
    const image = screen.getByRole<HTMLImageElement>("img", { name: "Board.png" });
    expect([image.getAttribute("src"), image.width, image.height]).toEqual(["data:image/jpeg;base64,AAAA", 640, 480]);
  });

  it.each([
    ["with its error", "Password protected", "Password protected"],
    ["without one", null, "Try attaching it again."],
  ])("a document whose reading failed says so %s", async (_name, error, text) => {
    await show(summaryOf("d", { name: "Plan.docx", kind: "document", status: "failed", error }));
    expect(body().textContent).toBe(`DOCThis file couldn't be read${text}`);
    expect(bridge.callsOf("attachments.preview")).toEqual([]);
  });

  it.each([
    ["no preview", () => bridge.answer("attachments.preview", null), "There's nothing to preview in this file.", false],
    ["a failure", () => bridge.fail("attachments.preview", "failed", "The workspace is closed."), "The workspace is closed.", true],
    ["a failure without a message", () => bridge.fail("attachments.preview", "failed", ""), "The file couldn't be loaded.", true],
  ])("%s", async (_name, answer, text, alert) => {
    answer();
    await show(summaryOf("t", { status: "ready" }));
    expect(body().textContent).toBe(text);
    expect(screen.queryByRole("alert") !== null).toBe(alert);
  });

  it("drops a late answer for a file no longer shown, and never shows the earlier file's content", async () => {
    const first = bridge.hold("attachments.preview");
    const second = bridge.hold("attachments.preview");
    const a = summaryOf("a", { name: "a.txt", status: "ready" });
    const view = await show(a);
    await view.rerender(summaryOf("b", { name: "b.txt", status: "ready" }));
    second.ok(textPreview(["from b"]));
    await settle(bridge);
    first.ok(textPreview(["from a"]));
    await settle(bridge);
    expect(body().textContent).toBe("from b");
    const third = bridge.hold("attachments.preview");
    await view.rerender(a);
    expect(body().textContent).toBe("Loading");
    third.ok(null);
    await settle(bridge);
    expect(body().textContent).toBe("There's nothing to preview in this file.");
  });
});

describe("the header", () => {
  const NOW = Date.now();
  const earlier = new Date(2026, 4, 3, 12).getTime();
  it.each<[string, Partial<AttachmentSummary>, string]>([
    ["made by the assistant earlier", { source: "assistant", folderPath: "x.md", createdAt: earlier }, "Created by Quillane on May 3"],
    ["made by the assistant today", { source: "assistant", createdAt: NOW }, "Created by Quillane today"],
    ["kept in the folder", { folderPath: "x.md", createdAt: earlier }, "In the workspace folder"],
    ["attached yesterday", { createdAt: NOW - 86400000 }, "Attached by you yesterday"],
    ["attached earlier", { createdAt: earlier }, "Attached by you on May 3"],
  ])("a file %s", async (_name, over, origin) => {
    bridge.answer("attachments.preview", null);
    await show(summaryOf("f", { status: "pending", ...over }));
    expect(screen.getByText(origin)).toBeTruthy();
  });

  it("names the file, lists its facts and links its conversation", async () => {
    bridge.answer("attachments.preview", null);
    const file = summaryOf("f", { name: "Plan.pdf", kind: "pdf", size: 3 * 1048576, status: "ready", description: "4 pages", conversationId: "c2" });
    const conversations = [conversationOf("c1", { title: "Other" }), conversationOf("c2")];
    const { props: given, rerender } = await show(file, { conversations });
    expect(screen.getByRole("complementary", { name: "File viewer: Plan.pdf" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Plan.pdf" }).title).toBe("Plan.pdf");
    expect(screen.getByText("PDF · 4 pages · 3.0 MB")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "New conversation" }));
    expect(given.onOpenConversation).toHaveBeenCalledWith("c2");
    await rerender({ ...file, status: "processing", conversationId: "gone" });
    expect(screen.getByText("PDF · 3.0 MB")).toBeTruthy();
    expect(screen.queryByText(/, in/)).toBeNull();
  });
});

describe("the panel", () => {
  it("focuses its close button for each file shown, and Escape or the button closes it", async () => {
    bridge.setDefault("attachments.preview", { ok: true, result: null });
    const { props: given, rerender } = await show(summaryOf("a", { status: "ready" }));
    const close = screen.getByRole("button", { name: "Close file viewer" });
    expect(document.activeElement).toBe(close);
    screen.getByRole("separator").focus();
    await rerender(summaryOf("b", { status: "ready" }));
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(screen.getByRole("button", { name: "Open" }), { key: "Escape" });
    await userEvent.click(close);
    expect(given.onClose).toHaveBeenCalledTimes(2);
  });

  it.each([false, true])("on a Mac (%s) offers Quick Look; actions open, save and report failures", async (mac) => {
    platform.mac = mac;
    bridge.setDefault("attachments.preview", { ok: true, result: null });
    const { rerender } = await show(summaryOf("a", { status: "ready" }));
    expect(screen.queryByRole("button", { name: "Quick Look" }) !== null).toBe(mac);
    expect(screen.getByRole("button", { name: "Open" }).title).toBe("Open in its default app");
    bridge.answer("attachments.open", null);
    await userEvent.click(screen.getByRole("button", { name: "Open" }));
    bridge.fail("attachments.open", "failed", "");
    if (mac) await userEvent.click(screen.getByRole("button", { name: "Quick Look" }));
    else await userEvent.click(screen.getByRole("button", { name: "Open" }));
    await settle(bridge);
    expect(bridge.callsOf("attachments.open")).toEqual([
      { packId: WORKSPACE.id, attachmentId: "a", mode: "app" },
      { packId: WORKSPACE.id, attachmentId: "a", mode: mac ? "quicklook" : "app" },
    ]);
    expect(screen.getByRole("alert").textContent).toBe("The file couldn't be opened.");
    bridge.fail("attachments.readChunk", "failed", "");
    await userEvent.click(screen.getByRole("button", { name: "Save a copy" }));
    await settle(bridge);
    expect(screen.getByRole("alert").textContent).toBe("The file couldn't be saved.");
    bridge.fail("attachments.open", "failed", "The file is no longer in the workspace.");
    await userEvent.click(screen.getByRole("button", { name: "Open" }));
    await settle(bridge);
    expect(screen.getByRole("alert").textContent).toBe("The file is no longer in the workspace.");
    await rerender(summaryOf("b", { status: "ready" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("the width", () => {
  function windowWidth(width: number) {
    Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
    act(() => void window.dispatchEvent(new Event("resize")));
  }
  afterEach(() => windowWidth(1024));

  const panel = () => screen.getByRole("complementary");
  const handle = () => screen.getByRole("separator", { name: "Resize file viewer" });
  const stored = () => JSON.parse(localStorage.getItem("fileViewer.width") ?? "null") as unknown;

  it.each([
    ["not a number", '"wide"', 420],
    ["not finite", "1e999", 420],
    ["too wide for the window", "900", 520],
    ["narrower than the least", "100", 320],
  ])("a stored width %s draws within the bounds", async (_name, value, drawn) => {
    windowWidth(1000);
    localStorage.setItem("fileViewer.width", value);
    bridge.setDefault("attachments.preview", { ok: true, result: null });
    await show(summaryOf("a", { status: "ready" }));
    expect(panel().style.width).toBe(`${drawn}px`);
    expect(handle().getAttribute("aria-valuenow")).toBe(String(drawn));
  });

  it("keys and a double-click on the handle resize within the bounds and store the width", async () => {
    windowWidth(1000);
    bridge.setDefault("attachments.preview", { ok: true, result: null });
    await show(summaryOf("a", { status: "ready" }));
    expect(stored()).toBe(420);
    expect(handle().getAttribute("aria-valuemin")).toBe("320");
    const press = (key: string, shiftKey = false) => fireEvent.keyDown(handle(), { key, shiftKey });
    press("ArrowLeft");
    expect([panel().style.width, stored()]).toEqual(["436px", 436]);
    press("ArrowLeft", true);
    press("ArrowLeft", true);
    expect(panel().style.width).toBe("520px");
    press("ArrowRight", true);
    expect(stored()).toBe(456);
    for (let i = 0; i < 5; i++) press("ArrowRight", true);
    expect(stored()).toBe(320);
    expect(press("ArrowUp")).toBe(true);
    expect(press("ArrowRight")).toBe(false);
    fireEvent.doubleClick(handle());
    expect(stored()).toBe(420);
    windowWidth(700);
    expect(panel().style.width).toBe("320px");
  });

  it("a drag with the primary button widens to the left; another button starts none", async () => {
    windowWidth(1000);
    bridge.setDefault("attachments.preview", { ok: true, result: null });
    await show(summaryOf("a", { status: "ready" }));
    fireEvent.pointerDown(handle(), { pointerId: 1, button: 2, clientX: 500 });
    fireEvent.pointerMove(handle(), { pointerId: 1, clientX: 400 });
    expect(stored()).toBe(420);
    fireEvent.pointerDown(handle(), { pointerId: 1, button: 0, clientX: 500 });
    expect(handle().hasPointerCapture(1)).toBe(true);
    expect(body().className).toContain("pointer-events-none");
    fireEvent.pointerMove(handle(), { pointerId: 1, clientX: 460 });
    expect(stored()).toBe(460);
    fireEvent.pointerMove(handle(), { pointerId: 1, clientX: 200 });
    expect(stored()).toBe(520);
    fireEvent.pointerMove(handle(), { pointerId: 1, clientX: 900 });
    expect(stored()).toBe(320);
    fireEvent.pointerUp(handle(), { pointerId: 1, clientX: 900 });
    fireEvent.pointerMove(handle(), { pointerId: 1, clientX: 100 });
    expect(stored()).toBe(320);
    expect(body().className).not.toContain("pointer-events-none");
  });
});
