// list_files, read_attachment, search_attachment and view_image over one reply's files.
import type { StepDetail, ToolDisplay } from "../../activity/activity-types.js";
import type { AssistantTool, ToolResult } from "../../assistant/tool-types.js";
import type { ConversationFiles, ReplyFile } from "../../assistant/types.js";
import type { TextExtract } from "../../attachments/extract.js";
import { cutText } from "../../attachments/sandbox.js";
import { fileStatus, isBeingRead, quote, statusOf, summaryOf, textArg, textExtractOf, unitName } from "./describe.js";
import { passagesOf, rank, type Passage } from "./search.js";

/**
 * Counts the part blocks of one read_attachment result, label lines included. The separators and
 * the closing bracketed line come on top of it.
 */
export const MAX_READ_CHARS = 24000;
/**
 * Counts whole passage blocks, headers included. A search yields at most 8 passages of 700
 * characters, 5600 in all, so this limit only bites when the headers add more than 2400.
 */
export const MAX_SEARCH_CHARS = 8000;
/**
 * Limits the lines shown by list_files, not the count it reports.
 */
export const MAX_LISTED = 100;

/**
 * Zero takes the plural form: 0 gives "0 files", 1 gives "1 file".
 */
const plural = (count: number, one: string, many: string) => (count === 1 ? `1 ${one}` : `${count} ${many}`);
/**
 * The details of a result are untyped here, so a missing or non-numeric count reads as 0 instead
 * of breaking the step's text.
 */
const countOf = (details: Record<string, unknown>) => (typeof details.count === "number" ? details.count : 0);

/**
 * Leaves the required key out altogether when no argument is mandatory, and closes the object to
 * arguments that aren't listed.
 */
function schema(properties: Record<string, unknown>, required: string[]): Record<string, unknown> {
  return { type: "object", properties, ...(required.length > 0 ? { required } : {}), additionalProperties: false };
}

/** A whole-number argument, or the fallback when it is missing or not a number. */
function wholeArg(value: unknown, fallback: number): number {
  // Fractions are cut toward zero, so 2.9 becomes 2, while the string "3" gives the fallback.
  // Infinity passes through, which is why callers clamp the result.
  return typeof value === "number" && !Number.isNaN(value) ? Math.trunc(value) : fallback;
}

/**
 * Expects low to be no greater than high; otherwise high wins.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The range as the result and the step show it: "page 3" or "pages 3–5". */
export function rangeText(unit: string, from: number, to: number): string {
  return from === to ? `${unitName(unit)} ${from}` : `${unitName(unit, 2)} ${from}\u2013${to}`;
}

/**
 * The shared gate for reading and searching: it returns a file with its text extract or throws a
 * message that tells the model what to do next. The checks run from cheap to costly, so the
 * extract is only fetched for a known file that has finished being read.
 */
async function textOf(files: ConversationFiles, id: string): Promise<{ file: ReplyFile; extract: TextExtract }> {
  const file = files.find(id);
  if (!file) throw new Error(`No file in this workspace has the id ${id}. Call list_files to see them.`);
  if (isBeingRead(file)) throw new Error(`${quote(file.name)} is still being read.`);
  const extract = await files.extract(id);
  if (!extract) throw new Error(`${quote(file.name)} couldn't be read.`);
  // Goes by the shape of the extract and not by the file's kind: whatever isn't a text extract
  // with a parts array gets the image message.
  const text = textExtractOf(extract);
  if (!text) throw new Error(`${quote(file.name)} is an image; use view_image.`);
  return { file, extract: text };
}

/**
 * Builds the tools around one ConversationFiles object, which their labels and execute methods all
 * close over. Pass sandboxPath only when run_python paths should appear in the listing.
 */
export function attachmentTools(files: ConversationFiles, canSeeImages: boolean, sandboxPath?: (fileId: string) => string): AssistantTool[] {
  // Used by labels, which must give some text even for a missing or unknown id, so it falls back
  // to a general name and doesn't throw.
  const quotedFile = (args: Record<string, unknown>) => quote(files.find(textArg(args.attachment_id))?.name ?? "a file");

  const listDisplay: ToolDisplay = {
    icon: "document",
    location: "device",
    needsApproval: false,
    // Phases other than "running" and "failed" read as finished.
    label(args, phase) {
      const name = textArg(args.name).trim();
      const what = name !== "" ? `files named ${quote(name)}` : "the workspace's files";
      return phase === "running" ? `Looking for ${what}` : phase === "failed" ? `Couldn't look for ${what}` : `Looked for ${what}`;
    },
    detail: (_args, details): StepDetail[] => [{ label: "Found", value: plural(countOf(details), "file", "files") }],
  };

  const listFiles: AssistantTool = {
    display: listDisplay,
    tool: {
      name: "list_files",
      label: "List files",
      description:
        "List the files in this workspace as they are now, newest first: each one's id, what it is and whether it can be read yet. Includes files attached in other conversations, added by the user, or made by you.",
      parameters: schema({ name: { type: "string", description: "Only files whose name contains this. Leave out to list them all." } }, []),
      async execute(_id, args): Promise<ToolResult> {
        const filter = textArg(args.name).trim().toLowerCase();
        const all = await files.list();
        // Newest first. A file without createdAt counts as 0 and sinks to the end, and ties keep
        // the order of the list: times 5, none, 9 come out as 9, 5, none. The first map builds a
        // new array, so sorting doesn't reorder the one that list() returned.
        const sorted = all
          .map((file, index) => ({ file, index }))
          .sort((a, b) => (summaryOf(b.file).createdAt ?? 0) - (summaryOf(a.file).createdAt ?? 0) || a.index - b.index)
          .map((entry) => entry.file);
        // With no name given the filter is empty, and every name contains the empty string, so all
        // files match.
        const matching = sorted.filter((file) => file.name.toLowerCase().includes(filter));
        if (matching.length === 0) {
          const text = all.length === 0 ? "This workspace has no files." : `No file's name contains ${quote(filter)}.`;
          return { content: [{ type: "text", text }], details: { count: 0 } };
        }
        // list() covers the workspace, while files.files holds this conversation's files; the set
        // lets each line be marked without scanning that array again.
        const inConversation = new Set(files.files.map((file) => file.id));
        const lines = matching.slice(0, MAX_LISTED).map((file) => {
          let line = `- ${quote(file.name)} (id: ${file.id}): ${fileStatus(file)}`;
          if (inConversation.has(file.id)) line += "; in this conversation";
          // Only ready files get a path. A file that carries no status counts as ready.
          if (sandboxPath && statusOf(file) === "ready") line += `; run_python path ${sandboxPath(file.id)}`;
          return line;
        });
        // With 130 matches, 100 lines are shown, the note says 30 are left out, and details.count
        // is still 130.
        const left = matching.length - MAX_LISTED;
        if (left > 0) lines.push(`${left} older files aren't shown. Pass a name to narrow the list.`);
        return { content: [{ type: "text", text: lines.join("\n") }], details: { count: matching.length } };
      },
    },
  };

  const readAttachment: AssistantTool = {
    display: {
      icon: "document",
      location: "device",
      needsApproval: false,
      label(args, phase) {
        const file = quotedFile(args);
        return phase === "running" ? `Reading ${file}` : phase === "failed" ? `Couldn't read ${file}` : `Read ${file}`;
      },
      detail(_args, details): StepDetail[] {
        const { unit, from, to, total } = details;
        // Shows no row unless all four values have the right type, as with details that execute
        // below didn't fill in.
        if (typeof unit !== "string" || typeof from !== "number" || typeof to !== "number" || typeof total !== "number") return [];
        const range = rangeText(unit, from, to);
        return [{ label: "Read", value: `${range.charAt(0).toUpperCase()}${range.slice(1)} of ${total}` }];
      },
    },
    tool: {
      name: "read_attachment",
      label: "Read file",
      description:
        "Read an attached file, a few pages, sections or parts at a time. Use the outline in the prompt to pick where to start. The result says where to continue when there is more.",
      parameters: schema(
        {
          attachment_id: { type: "string", description: "The id of an attached file." },
          from: { type: "integer", minimum: 1, description: "The first page, section or part to read. Defaults to 1." },
          to: { type: "integer", minimum: 1, description: "The last one to read. Reads as many as fit when left out." },
        },
        ["attachment_id"],
      ),
      async execute(_id, args): Promise<ToolResult> {
        const { file, extract } = await textOf(files, textArg(args.attachment_id));
        const total = extract.parts.length;
        // Must come before the clamps: with no parts, the range 1 to total would be upside down.
        if (total === 0) throw new Error(`${quote(file.name)} has no text.`);
        // Out-of-range requests are pulled in, not refused. Of 12 parts, from 40 reads part 12,
        // and from 5 with to 2 reads part 5 alone.
        const from = clamp(wholeArg(args.from, 1), 1, total);
        const last = clamp(wholeArg(args.to, total), from, total);
        const blocks: string[] = [];
        let length = 0;
        let to = from;
        for (let n = from; n <= last; n += 1) {
          const part = extract.parts[n - 1];
          const block = `--- ${part.label} ---\n${part.text === "" ? "(no text)" : part.text}`;
          // Parts are kept whole, and the first one always goes in so that every call makes
          // progress. Blocks of 10000, 9000 and 8000 characters stop after the second, because the
          // third would bring 19000 to 27000.
          if (n > from && length + block.length > MAX_READ_CHARS) break;
          // Only the first block can exceed the limit by itself. Its full length is still added
          // below, so no further part follows a cut one.
          blocks.push(n === from && block.length > MAX_READ_CHARS ? `${cutText(block, MAX_READ_CHARS)}\n\u2026(cut off here)` : block);
          length += block.length;
          to = n;
        }
        // Compares with the total, not with the requested end: reading to 5 of 12 still offers
        // from: 6.
        const more = to < total ? ` Continue with from: ${to + 1}.` : "";
        blocks.push(`[${quote(file.name)}: showed ${rangeText(extract.unit, from, to)} of ${total}.${more}]`);
        return {
          content: [{ type: "text", text: blocks.join("\n\n") }],
          details: { name: file.name, unit: extract.unit, from, to, total },
        };
      },
    },
  };

  const searchAttachment: AssistantTool = {
    display: {
      icon: "search",
      location: "device",
      needsApproval: false,
      label(args, phase) {
        const where = textArg(args.attachment_id).trim() !== "" ? quotedFile(args) : "attached files";
        const query = quote(textArg(args.query).trim());
        return phase === "running" ? `Searching ${where} for ${query}` : phase === "failed" ? `Couldn't search ${where}` : `Searched ${where} for ${query}`;
      },
      detail: (_args, details): StepDetail[] => [{ label: "Found", value: plural(countOf(details), "passage", "passages") }],
    },
    tool: {
      name: "search_attachment",
      label: "Search files",
      description: "Find the passages in attached files that best match some words, with the page or section each is on.",
      parameters: schema(
        {
          query: { type: "string", description: "Words or a phrase to find." },
          attachment_id: { type: "string", description: "Search one file. Leave out to search every file in the workspace." },
        },
        ["query"],
      ),
      async execute(_id, args): Promise<ToolResult> {
        const query = textArg(args.query).trim();
        if (query === "") throw new Error("The search is empty.");
        const asked = textArg(args.attachment_id);
        const one = asked.trim() !== "";
        // An unnamed search covers the whole workspace except images, which have no text to
        // search.
        const targets = one ? [asked] : (await files.list()).filter((file) => file.kind !== "image").map((file) => file.id);
        const passages: Passage[] = [];
        for (const id of targets) {
          let found: { file: ReplyFile; extract: TextExtract };
          try {
            found = await textOf(files, id);
          } catch (error) {
            // A problem with the one file asked for is the answer, so it is thrown. Across the
            // workspace, a file that can't be read yet must not stop the others from being
            // searched.
            if (one) throw error;
            continue;
          }
          passages.push(...passagesOf(found.file, found.extract));
        }
        // Passages of all files are ranked in one pool, so a word's rarity is weighed across every
        // searched file.
        const hits = rank(passages, query);
        if (hits.length === 0) return { content: [{ type: "text", text: `Nothing matched ${quote(query)}.` }], details: { query, count: 0 } };
        const blocks: string[] = [];
        let length = 0;
        for (const hit of hits) {
          // The file and its id are named whenever more than one file was searched, so that the
          // model can pass the id to read_attachment.
          const place = targets.length > 1 ? `${quote(hit.file)} (id: ${hit.id}), ${hit.label}` : hit.label;
          const block = `[${place}]\n${hit.text}`;
          // Stops at the first passage that doesn't fit, so the output stays a best-first run of
          // whole passages and the count below covers only those shown.
          if (length + block.length > MAX_SEARCH_CHARS) break;
          blocks.push(block);
          length += block.length;
        }
        return { content: [{ type: "text", text: blocks.join("\n\n") }], details: { query, count: blocks.length } };
      },
    },
  };

  const viewImage: AssistantTool = {
    display: {
      icon: "document",
      location: "device",
      needsApproval: false,
      label(args, phase) {
        const file = quotedFile(args);
        return phase === "running" ? `Looking at ${file}` : phase === "failed" ? `Couldn't open ${file}` : `Looked at ${file}`;
      },
    },
    tool: {
      name: "view_image",
      label: "View image",
      description: "Look at an attached image.",
      parameters: schema({ attachment_id: { type: "string", description: "The id of an attached image." } }, ["attachment_id"]),
      async execute(_id, args): Promise<ToolResult> {
        const id = textArg(args.attachment_id);
        const file = files.find(id);
        // An unknown id and a file of another kind get the same answer.
        if (!file || file.kind !== "image") throw new Error(`No image in this workspace has the id ${id}.`);
        const status = statusOf(file);
        if (status === "failed") throw new Error(`${quote(file.name)} couldn't be read.`);
        // Runs after the check for "failed", so every remaining status other than "ready" is
        // reported as still in progress.
        if (status !== "ready") throw new Error(`${quote(file.name)} is still being read.`);
        const image = await files.image(id);
        if (!image) throw new Error(`${quote(file.name)} couldn't be read.`);
        return {
          content: [
            { type: "text", text: `${quote(file.name)} (${summaryOf(file).description || "image"})` },
            { type: "image", data: image.data, mimeType: image.mimeType },
          ],
          details: { name: file.name },
        };
      },
    },
  };

  // A model that can't take images isn't offered view_image at all.
  return canSeeImages ? [listFiles, readAttachment, searchAttachment, viewImage] : [listFiles, readAttachment, searchAttachment];
}
