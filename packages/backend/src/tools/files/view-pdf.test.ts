/*
 * Exercises the PDF viewing tool against a local signed-in service, whose gateway records requests
 * and whose sandbox plays the renderer. Each test builds its own tool from in-memory files, then
 * checks the answer together with what was uploaded, downloaded and destroyed. The service itself
 * is shared: it starts once, its gateway is cleared before each test, and it closes at the end.
 * The first group calls execute directly; the second hands stored messages to restore, which has
 * to bring the page images back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ModelMessage } from "../../assistant/model-messages.js";
import { createSandboxClient, SandboxError } from "../../attachments/sandbox-client.js";
import { signedIn, type OnlineFixture } from "../../testing/online-service.js";
import { testFile, testFiles, textExtract, type TestFile } from "../../testing/conversation-files.js";
import { MAX_PAGE_BYTES_PER_TURN, NOT_RESTORED, renderPages, viewPdf } from "./view-pdf.js";

/** A PDF with that many page objects: all the local sandbox looks at. */
function pdfBytes(pages: number): Uint8Array {
  // Numbering starts at 3 because objects 1 and 2 are the catalog and the page tree; two pages
  // become objects 3 and 4.
  const objects = Array.from({ length: pages }, (_, i) => `${i + 3} 0 obj << /Type /Page /Parent 2 0 R >> endobj`);
  return Buffer.from(["%PDF-1.4", "1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj", `2 0 obj << /Type /Pages /Count ${pages} >> endobj`, ...objects, "%%EOF"].join("\n"));
}

/**
 * The extract gets one part per page, because the tool takes its page total from the extract and
 * not from the bytes. Overrides are spread last, so a test can break a single field, such as the
 * size or the original, and leave the rest valid.
 */
function pdfFile(id: string, pages: number, more: Partial<TestFile> = {}): TestFile {
  const bytes = pdfBytes(pages);
  return testFile({ id, name: `${id}.pdf`, kind: "pdf", size: bytes.length, original: bytes, extract: textExtract(Array.from({ length: pages }, (_, i) => `Text ${i + 1}`)), ...more });
}

let online: OnlineFixture;
/**
 * Never aborted, so it can be shared; the test about stopping makes its own signal.
 */
const signal = new AbortController().signal;
const textOf = (content: { type: string; text?: string }[]) => content.filter((part) => part.type === "text").map((part) => part.text).join("");
const images = (content: { type: string }[]) => content.filter((part) => part.type === "image");

beforeAll(async () => {
  online = await signedIn();
});
afterAll(() => online.service.close());
beforeEach(() => online.service.gateway.clear());

/**
 * Also returns the files object, whose reads list shows which forms of a file were fetched. The
 * image budget carries over between calls on the same tool, so a test that counts it must build
 * one viewer and keep it.
 */
function viewer(workspace: TestFile[]) {
  const files = testFiles({ workspace });
  const sandbox = createSandboxClient({ gatewayUrl: online.service.gatewayUrl, session: online.session });
  return { files, tool: viewPdf(files, sandbox, "pack-1") };
}

describe("view_pdf through the sandbox", () => {
  it("renders the first four pages of a ten-page PDF and removes its sandbox", async () => {
    const { tool } = viewer([pdfFile("report", 10)]);
    // Counted beforehand because the sandbox's removal may reach the gateway after the result has
    // come back; the wait further down looks for one request more than this.
    const before = online.service.gateway.requests("POST /v1/sandbox/destroy").length;
    const result = await tool.tool.execute("call-1", { attachment_id: "report" }, signal);
    expect(textOf(result.content)).toBe("\u201creport.pdf\u201d, pages 1\u20134 of 10. Images are in page order. Call view_pdf with from 5 to continue.");
    expect(images(result.content)).toHaveLength(4);
    expect(images(result.content)[0]).toMatchObject({ mimeType: "image/jpeg" });
    expect(result.details).toEqual({ name: "report.pdf", range: "pages 1\u20134" });
    const run = online.service.sandbox.runs().at(-1)!;
    expect(run.workspace).toBe("pack-1");
    // Ties the default range to the script that was sent: pages 1 to 4 when neither end is given.
    expect(run.code).toBe(renderPages(1, 4));
    const upload = online.service.gateway.requests("POST /v1/sandbox/files").at(-1)!;
    // The upload goes under a fixed name, not the file's own.
    expect(upload.headers["x-file-name"]).toBe("view.pdf");
    const downloads = online.service.gateway.requests("POST /v1/sandbox/download").slice(-4).map((request) => (request.json as { name: string }).name);
    expect(downloads).toEqual(["page-1.jpg", "page-2.jpg", "page-3.jpg", "page-4.jpg"]);
    await online.service.gateway.waitForRequests("POST /v1/sandbox/destroy", before + 1);
    // Looks only for this run's sandbox, so others that may be live don't matter.
    expect(online.service.sandbox.live().filter((address) => address.run === run.run)).toEqual([]);
    // Feeds the real details into the display, which checks that the two agree on their shape.
    expect(tool.display.detail!({}, result.details)).toEqual([{ label: "Sent to the model", value: "report.pdf, pages 1\u20134" }]);
    expect(tool.display.label({ attachment_id: "report" }, "done")).toBe("Looked at report.pdf");
    expect(tool.display.label({ attachment_id: "nope" }, "failed")).toBe("Couldn't look at a PDF");
  });

  it("holds the range within the pages and four at a time", async () => {
    // The second file has one page in its bytes but no extract, so its total counts as 0 and every
    // range is refused.
    const { tool } = viewer([pdfFile("report", 10), pdfFile("blank", 1, { extract: null })]);
    // The end is cut to the last page: 9 to 20 of 10 gives two pages, with no hint to continue.
    const last = await tool.tool.execute("c", { attachment_id: "report", from: 9, to: 20 }, signal);
    expect(textOf(last.content)).toBe("\u201creport.pdf\u201d, pages 9\u201310 of 10. Images are in page order.");
    const one = await tool.tool.execute("c", { attachment_id: "report", from: 7, to: 7 }, signal);
    expect(textOf(one.content)).toContain("page 7 of 10.");
    const range = "Choose a page range within the 10 pages of \u201creport.pdf\u201d.";
    // A start past the end, a fraction and a numeric string are all refused with the same message;
    // none is rounded, converted or replaced by a default.
    await expect(tool.tool.execute("c", { attachment_id: "report", from: 11 }, signal)).rejects.toThrow(range);
    await expect(tool.tool.execute("c", { attachment_id: "report", from: 1.5 }, signal)).rejects.toThrow(range);
    await expect(tool.tool.execute("c", { attachment_id: "report", from: "2" }, signal)).rejects.toThrow(range);
    await expect(tool.tool.execute("c", { attachment_id: "blank" }, signal)).rejects.toThrow("Choose a page range within the 0 pages of \u201cblank.pdf\u201d.");
  });

  // In order: a file that isn't a PDF, a missing id, a PDF still being processed, and one with
  // neither an original nor a PDF view.
  it.each([
    [{ attachment_id: "notes" }, "Choose a PDF from this workspace."],
    [{}, "Choose a PDF from this workspace."],
    [{ attachment_id: "reading" }, "\u201creading.pdf\u201d isn't ready to view."],
    [{ attachment_id: "gone" }, "\u201cgone.pdf\u201d is unavailable or too large to view. Read its extracted text instead."],
  ])("refuses %j before sending anything", async (args, message) => {
    const { tool } = viewer([
      testFile({ id: "notes", name: "notes.txt" }),
      pdfFile("reading", 2, { status: "processing" }),
      pdfFile("gone", 2, { original: null, pdf: null }),
    ]);
    // An unchanged upload count shows that the refusal came before any file left for the sandbox.
    const uploads = online.service.gateway.requests("POST /v1/sandbox/files").length;
    await expect(tool.tool.execute("c", args, signal)).rejects.toThrow(message);
    expect(online.service.gateway.requests("POST /v1/sandbox/files")).toHaveLength(uploads);
  });

  it("sends the store's PDF view when the original can't be read or is too large", async () => {
    const view = pdfBytes(3);
    // Two ways to the same fallback: the first file has no original, while the second still has
    // one but declares 30,000,000 bytes.
    const { tool, files } = viewer([pdfFile("big", 3, { original: null, pdf: view }), pdfFile("huge", 3, { size: 30_000_000, pdf: view })]);
    await tool.tool.execute("c", { attachment_id: "big" }, signal);
    expect(online.service.gateway.requests("POST /v1/sandbox/files").at(-1)!.body.equals(Buffer.from(view))).toBe(true);
    await tool.tool.execute("c", { attachment_id: "huge" }, signal);
    // The oversized original must not even be read: its size alone decides, leaving one read of
    // the extract and one of the PDF view.
    expect(files.reads.filter((read) => read.endsWith(":huge"))).toEqual(["extract:huge", "pdf:huge"]);
  });

  it("fails when the pages can't be rendered, and passes on the sandbox's refusal", async () => {
    // The extract claims more pages than the PDF has, so the renderer fails on page 5.
    const { tool } = viewer([pdfFile("short", 4, { extract: textExtract(["a", "b", "c", "d", "e", "f"]) })]);
    // Starting at 3, the range runs to page 6 of the claimed six, while the bytes hold four.
    await expect(tool.tool.execute("c", { attachment_id: "short", from: 3 }, signal)).rejects.toThrow("Couldn't render pages of \u201cshort.pdf\u201d.");
    // The upload is refused this time, so rendering is never reached.
    online.service.gateway.script("POST /v1/sandbox/files", { status: 429, body: { error: { code: "rate_limited" } } });
    const destroys = online.service.gateway.requests("POST /v1/sandbox/destroy").length;
    // Caught by hand so that both the class and the exact message can be checked on one error.
    const error: unknown = await tool.tool.execute("c", { attachment_id: "short" }, signal).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SandboxError);
    expect((error as Error).message).toBe("The sandbox failed (rate_limited).");
    // The sandbox has to be removed even though the upload into it failed.
    await online.service.gateway.waitForRequests("POST /v1/sandbox/destroy", destroys + 1);
  });

  it("keeps to the page-image budget of one reply", async () => {
    // Only the length matters here, so the bytes needn't form a real JPEG.
    const page = Buffer.alloc(2 * 1024 * 1024, 1);
    // Matches renderings that start at page 1, whatever page they end on, and always offers four
    // outputs. The call for three pages must therefore take only the ones it asked for.
    online.service.sandbox.onScript(
      (code) => code.includes("import pypdfium2") && code.includes("FIRST, LAST = 1,"),
      () => ({ outputs: Object.fromEntries([1, 2, 3, 4].map((n) => [`page-${n}.jpg`, page])) }),
    );
    const { tool } = viewer([pdfFile("scan", 10)]);
    // Four pages of 2 MiB pass the 6 MiB budget: nothing is sent and nothing counted.
    await expect(tool.tool.execute("c", { attachment_id: "scan" }, signal)).rejects.toThrow(
      "These pages exceed the PDF image limit for this turn. Try a smaller range or read the extracted text.",
    );
    // Three reach it exactly, which is allowed.
    const three = await tool.tool.execute("c", { attachment_id: "scan", to: 3 }, signal);
    expect(images(three.content)).toHaveLength(3);
    // Ties the fixture to the constant: if the budget changes, this fails and shows that the page
    // size above has to change too.
    expect(3 * page.length).toBe(MAX_PAGE_BYTES_PER_TURN);
    const uploads = online.service.gateway.requests("POST /v1/sandbox/files").length;
    // With the budget used up, even a single page is refused, and the upload count shows that
    // nothing was sent for it.
    await expect(tool.tool.execute("c", { attachment_id: "scan", from: 5, to: 5 }, signal)).rejects.toThrow(
      "This turn has reached its PDF image limit. Read the extracted text instead.",
    );
    expect(online.service.gateway.requests("POST /v1/sandbox/files")).toHaveLength(uploads);
  });
});

describe("restoring page images on resume", () => {
  const call = (id: string, args: Record<string, unknown>): ModelMessage => ({
    role: "assistant",
    content: [{ type: "toolCall", id, name: "view_pdf", arguments: args }],
    stopReason: "toolUse",
    timestamp: 1,
  });
  // Stands for a stored result without its images; the text is a marker that restoring should
  // replace.
  const result = (id: string, isError = false): ModelMessage => ({
    role: "toolResult",
    toolCallId: id,
    toolName: "view_pdf",
    content: [{ type: "text", text: "stored without images" }],
    details: { name: "x" },
    isError,
    timestamp: 2,
  });

  it("renders stored results again and notes those it can't", async () => {
    const { tool } = viewer([pdfFile("report", 10)]);
    const user: ModelMessage = { role: "user", content: "look", timestamp: 0 };
    // By index: 0 is the user's message, 2 a result that can be rendered again, 4 one whose file
    // is gone, 5 one without a matching call, and 7 one that had failed. The assertions below rely
    // on these positions.
    const checkpoint = [user, call("a", { attachment_id: "report", from: 2, to: 3 }), result("a"), call("b", { attachment_id: "deleted" }), result("b"), result("orphan"), call("e", {}), result("e", true)];
    const restored = await tool.restore(checkpoint, signal);
    expect(restored).toHaveLength(checkpoint.length);
    // Checks identity, not just equality: messages that need no restoring are passed through as
    // the same objects.
    expect(restored[0]).toBe(user);
    // Only the content is replaced; the call id, details and timestamp stay as stored.
    expect(restored[2]).toMatchObject({ toolCallId: "a", details: { name: "x" }, timestamp: 2 });
    expect(textOf((restored[2] as { content: { type: string }[] }).content)).toContain("pages 2\u20133 of 10");
    expect(images((restored[2] as { content: { type: string }[] }).content)).toHaveLength(2);
    expect((restored[4] as { content: unknown }).content).toEqual([{ type: "text", text: NOT_RESTORED }]);
    // Without its call there are no arguments to say which file and pages to render.
    expect((restored[5] as { content: unknown }).content).toEqual([{ type: "text", text: NOT_RESTORED }]);
    expect(restored[7]).toBe(checkpoint[7]);
  });

  // Unlike a deleted file, which gets a note, a service that can't be reached makes the whole
  // restore reject.
  it.each([
    ["a dropped connection", { drop: true }],
    ["a gateway failure", { status: 503, body: { error: { code: "unavailable" } } }],
  ])("ends the resume on %s", async (_what, step) => {
    const { tool } = viewer([pdfFile("report", 10)]);
    online.service.gateway.script("POST /v1/sandbox/files", step);
    await expect(tool.restore([call("a", { attachment_id: "report" }), result("a")], signal)).rejects.toThrow();
  });

  it("takes messages over unchanged once stopped", async () => {
    const { tool } = viewer([pdfFile("report", 10)]);
    // Aborted before restore begins, so the stored result keeps its text and isn't even marked as
    // not restored.
    const stopped = AbortSignal.abort();
    const checkpoint = [call("a", { attachment_id: "report" }), result("a")];
    expect(await tool.restore(checkpoint, stopped)).toEqual(checkpoint);
  });
});
