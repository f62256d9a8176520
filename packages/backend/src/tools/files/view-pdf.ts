// view_pdf: images of up to four PDF pages at a time, rendered in the sandbox, within a per-reply budget.
import { randomUUID } from "node:crypto";
import type { ToolDisplay } from "../../activity/activity-types.js";
import type { ModelMessage, ToolResultMessage } from "../../assistant/model-messages.js";
import type { AssistantTool, ToolResult } from "../../assistant/tool-types.js";
import type { ConversationFiles } from "../../assistant/types.js";
import { warnTo, type Warn } from "../../host/warn.js";
import { SandboxError, type SandboxClient, type SandboxTurn } from "../../attachments/sandbox-client.js";
import { isNetworkFailure } from "../../online/http-request.js";
import { quote, statusOf, summaryOf, textArg, textExtractOf } from "./describe.js";

/**
 * Caps the span of one call inside execute: a longer request is shortened to four pages instead of
 * refused, and the result text names the page to continue from.
 */
export const MAX_PAGES_PER_CALL = 4;
/**
 * 6 × 1,048,576 bytes. The budget counts JPEG bytes as downloaded; the base64 text placed in the
 * message is about a third longer.
 */
export const MAX_PAGE_BYTES_PER_TURN = 6291456;
/**
 * Inclusive limit, applied to the original file and to the PDF copy that may stand in for it.
 */
export const MAX_ATTACHMENT_BYTES = 26214400;

export const pdfPrompt =
  "Use view_pdf to see images of PDF pages when layout matters, such as forms, tables or scans. Use read_attachment and search_attachment for extracted text.";

export const NOT_RESTORED = "The previous PDF page images could not be restored. Use view_pdf to view the pages again if needed.";

/** The page-render script: pages from to to of /work/in/view.pdf as JPEGs in /work/out. */
export function renderPages(from: number, to: number): string {
  // The script is built by string interpolation, and Math.trunc makes sure that just a number
  // lands in it. Both ends are inclusive and count from 1, hence LAST + 1 and pdf[number - 1]. The
  // longer side stays within about 2048 pixels: a 612 by 792 page takes scale 2.5 (1530 by 1980),
  // while a 1000 by 1400 page takes 2048 / 1400, about 1.46. The page-N.jpg names must match those
  // execute downloads.
  return [
    "import pypdfium2 as pdfium",
    "",
    `FIRST, LAST = ${Math.trunc(from)}, ${Math.trunc(to)}`,
    'pdf = pdfium.PdfDocument("/work/in/view.pdf")',
    "for number in range(FIRST, LAST + 1):",
    "    page = pdf[number - 1]",
    "    width, height = page.get_size()",
    "    scale = min(2.5, 2048 / max(width, height))",
    "    bitmap = page.render(scale=scale)",
    '    image = bitmap.to_pil().convert("RGB")',
    '    image.save(f"/work/out/page-{number}.jpg", "JPEG", quality=82)',
    "    bitmap.close()",
    "    page.close()",
    "pdf.close()",
    "",
  ].join("\n");
}

export interface PdfViewer extends AssistantTool {
  /** A paused reply's messages with the page images of its view_pdf results rendered again. */
  restore(checkpoint: readonly ModelMessage[], signal: AbortSignal): Promise<ModelMessage[]>;
}

/** Failures that end a resume instead of being noted in the restored result. */
function endsResume(error: unknown, signal: AbortSignal): boolean {
  // An abort or a network failure says nothing about the PDF, so noting it in the result would
  // drop images that a later resume could still render.
  if (signal.aborted || isNetworkFailure(error)) return true;
  if (!(error instanceof SandboxError)) return false;
  // A sandbox error without a status, a timeout (408), throttling (429) or a server error ends the
  // resume. Another status, such as 404, is noted in the restored result instead.
  return error.status === undefined || error.status === 408 || error.status === 429 || error.status >= 500;
}

export function viewPdf(attachments: ConversationFiles, sandbox: SandboxClient, workspace: string, warn: Warn = warnTo()): PdfViewer {
  // Bytes of page images handed out by this viewer. Calls of the tool and restored results both go
  // through execute, so they draw on the same budget; a new viewer starts at zero.
  let sentBytes = 0;

  const display: ToolDisplay = {
    icon: "document",
    location: "sandbox",
    needsApproval: false,
    // An unknown id or a file that isn't a PDF gets the neutral wording, since the label can be
    // shown for arguments that execute refuses.
    label(args, phase) {
      const file = attachments.find(textArg(args.attachment_id));
      const name = file && file.kind === "pdf" ? file.name : "a PDF";
      return phase === "running" ? `Looking at ${name}` : phase === "failed" ? `Couldn't look at ${name}` : `Looked at ${name}`;
    },
    detail(_args, details) {
      // Both values come from the details of a successful execute; without them there is no row,
      // so nothing is claimed as sent.
      if (typeof details.name !== "string" || typeof details.range !== "string") return [];
      return [{ label: "Sent to the model", value: `${details.name}, ${details.range}` }];
    },
  };

  async function bytesToSend(id: string, size: number | undefined): Promise<Uint8Array | null> {
    const fits = (bytes: Uint8Array | null) => (bytes && bytes.length <= MAX_ATTACHMENT_BYTES ? bytes : null);
    // A known size over the limit skips reading the original at all. With an unknown size the
    // bytes are read first and measured by fits.
    const original = size === undefined || size <= MAX_ATTACHMENT_BYTES ? fits(await attachments.original(id)) : null;
    // The fallback covers an original that is missing as well as one that is too large. Null means
    // that neither copy fits, which execute turns into an error.
    return original ?? fits(await attachments.pdf(id));
  }

  async function execute(_toolCallId: string, args: Record<string, unknown>, signal: AbortSignal): Promise<ToolResult> {
    const id = textArg(args.attachment_id);
    const file = attachments.find(id);
    if (!file || file.kind !== "pdf") throw new Error("Choose a PDF from this workspace.");
    const name = file.name;
    if (statusOf(file) !== "ready") throw new Error(`${quote(name)} isn't ready to view.`);
    // The page count is the number of parts in the text extract. Without an extract it is 0, and
    // every range is then refused below because from is at least 1.
    const total = textExtractOf(await attachments.extract(id))?.parts.length ?? 0;
    const from = args.from ?? 1;
    const wantedTo = args.to ?? total;
    // The smallest of the wanted end, the last page and the four-page cap wins: from 3 with no to
    // in a 10-page PDF gives min(10, 10, 6), so pages 3 to 6. A value that isn't a number gives
    // NaN, which the next check refuses.
    const to = typeof from === "number" && typeof wantedTo === "number" ? Math.min(wantedTo, total, from + MAX_PAGES_PER_CALL - 1) : NaN;
    if (typeof from !== "number" || !Number.isSafeInteger(from) || !Number.isSafeInteger(to) || from < 1 || from > to) {
      throw new Error(`Choose a page range within the ${total} pages of ${quote(name)}.`);
    }
    // Checked before the file is read or a sandbox is used, so a spent budget costs no further
    // work.
    if (sentBytes >= MAX_PAGE_BYTES_PER_TURN) throw new Error("This turn has reached its PDF image limit. Read the extracted text instead.");
    const bytes = await bytesToSend(id, summaryOf(file).size);
    if (!bytes) throw new Error(`${quote(name)} is unavailable or too large to view. Read its extracted text instead.`);

    // A fresh id per call keeps the files of one rendering apart from those of another, and it is
    // what destroy receives at the end.
    const run: SandboxTurn = { workspace, run: randomUUID() };
    const images: { type: "image"; data: string; mimeType: string }[] = [];
    let callBytes = 0;
    try {
      await sandbox.upload(run, "view.pdf", bytes, signal);
      const result = await sandbox.run(run, renderPages(from, to), signal);
      if (result.exitCode !== 0 || result.timedOut) throw new Error(`Couldn't render pages of ${quote(name)}.`);
      for (let page = from; page <= to; page += 1) {
        const image = await sandbox.download(run, `page-${page}.jpg`, signal);
        // Collected apart from sentBytes, so a call that fails midway uses up none of the budget.
        callBytes += image.length;
        // The whole call fails, including pages already downloaded. With 5,000,000 bytes sent and
        // pages of 700,000 each, the first page fits at 5,700,000 and the second throws at
        // 6,400,000.
        if (sentBytes + callBytes > MAX_PAGE_BYTES_PER_TURN) {
          throw new Error("These pages exceed the PDF image limit for this turn. Try a smaller range or read the extracted text.");
        }
        images.push({ type: "image", data: Buffer.from(image).toString("base64"), mimeType: "image/jpeg" });
      }
    } finally {
      // The sandbox holds a copy of the PDF: it goes whatever happened, and a failed destroy changes nothing here.
      sandbox.destroy(run).catch((error: unknown) => {
        // The destroy isn't awaited, so the reply doesn't wait for the cleanup; this handler keeps
        // its rejection from going unhandled.
        warn("Could not remove a page-view sandbox", error);
      });
    }
    // Reached once all the pages are in hand, so the budget grows by exactly what is returned.
    sentBytes += callBytes;
    const range = from === to ? `page ${from}` : `pages ${from}\u2013${to}`;
    // After pages 3 to 6 of 10 the hint says from 7; after the last page there is none.
    const more = to < total ? ` Call view_pdf with from ${to + 1} to continue.` : "";
    return {
      content: [{ type: "text", text: `${quote(name)}, ${range} of ${total}. Images are in page order.${more}` }, ...images],
      details: { name, range },
    };
  }

  async function restore(checkpoint: readonly ModelMessage[], signal: AbortSignal): Promise<ModelMessage[]> {
    // Arguments of the view_pdf calls by call id, collected while walking the messages. A call
    // therefore has to come before its result in the checkpoint.
    const calls = new Map<string, Record<string, unknown>>();
    const restored: ModelMessage[] = [];
    for (const message of checkpoint) {
      if (message.role === "assistant") {
        for (const part of Array.isArray(message.content) ? message.content : []) {
          if (part.type === "toolCall" && part.name === "view_pdf") calls.set(part.id, part.arguments);
        }
      }
      // Other messages and failed results pass through untouched. Once the signal is aborted the
      // remaining PDF results are passed through too, without rendering.
      if (signal.aborted || message.role !== "toolResult" || message.toolName !== "view_pdf" || message.isError) {
        restored.push(message);
        continue;
      }
      let content: ToolResultMessage["content"];
      try {
        const args = calls.get(message.toolCallId);
        if (!args) throw new Error("Missing PDF tool call");
        // Rendering again runs the same checks as a new call and counts against sentBytes, so
        // restored images reduce what the rest of the turn can view.
        content = (await execute(message.toolCallId, args, signal)).content;
      } catch (error) {
        // Rethrowing gives up the whole restore. Other failures, such as a deleted PDF or a spent
        // budget, replace just this result's content with a note.
        if (endsResume(error, signal)) throw error;
        content = [{ type: "text", text: NOT_RESTORED }];
      }
      // The spread makes a new message, so the checkpoint's own stays as it was; the call id and
      // other fields carry over.
      restored.push({ ...message, content });
    }
    return restored;
  }

  return {
    display,
    tool: {
      name: "view_pdf",
      label: "View PDF",
      description: `Look at up to ${MAX_PAGES_PER_CALL} pages of an attached PDF as images.`,
      parameters: {
        type: "object",
        properties: {
          attachment_id: { type: "string", description: "The id of an attached PDF." },
          from: { type: "integer", minimum: 1, description: "First page to view, starting at 1." },
          to: { type: "integer", minimum: 1, description: "Last page to view, inclusive." },
        },
        required: ["attachment_id"],
        additionalProperties: false,
      },
      execute,
    },
    restore,
  };
}
