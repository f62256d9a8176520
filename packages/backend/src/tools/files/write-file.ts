// write_file: text files the assistant writes into the workspace folder, at most ten per reply.
import type { ToolDisplay } from "../../activity/activity-types.js";
import type { AssistantTool, ToolResult } from "../../assistant/tool-types.js";
import type { ConversationFiles, ReplyFileRef } from "../../assistant/types.js";
import { kindFromName } from "@quillane/core";
import { quote } from "./describe.js";

/**
 * Counts UTF-16 units, not bytes, and is inclusive: content of exactly this length is written.
 */
export const MAX_WRITE_CHARS = 500000;
export const MAX_WRITES_PER_TURN = 10;
/**
 * Wording for the prompt, the tool description and the error. Which names are accepted is decided
 * by kindFromName, so the two have to be kept in step.
 */
export const WRITABLE_EXTENSIONS = ".txt, .md, .markdown, .vtt, .srt, .csv, .tsv, .json, .html, .htm";
const MAX_NAME_CHARS = 120;

/** A name reduced to its last path component in letters, numbers, space, ".", "_" and "-"; "" for a non-string. */
export function fileName(value: unknown): string {
  if (typeof value !== "string") return "";
  // Both kinds of slash count as separators, whatever the platform. Without one, lastIndexOf gives
  // -1 and the slice starts at 0, keeping the whole string.
  const base = value.slice(Math.max(value.lastIndexOf("/"), value.lastIndexOf("\\")) + 1);
  // Letters and digits of any script stay, and each other character becomes one underscore.
  // Leading dots go, so "..plan.md" becomes "plan.md" and "..." becomes empty.
  const cleaned = base.replace(/[^\p{L}\p{N} ._-]/gu, "_").replace(/^\.+/, "");
  // Cut on whole code points, so that no lone surrogate is left at the end.
  let cut = "";
  // Iterating a string yields code points, and char.length is 2 for those outside the basic plane,
  // so a pair is kept or dropped as one.
  for (const char of cleaned) {
    if (cut.length + char.length > MAX_NAME_CHARS) break;
    cut += char;
  }
  // Trimming comes last because the cut can leave a space at the end. A name of spaces alone ends
  // up empty, which callers treat as no name.
  return cut.trim();
}

export function writePrompt(): string {
  return [
    "## Writing files",
    `write_file saves a file you write in the user's workspace, as ${WRITABLE_EXTENSIONS}. It is shown under your reply, so mention it by name.`,
    "For a page the user can view, such as a handout or a visual summary, write one self-contained .html file with its styles in a <style> tag. It is shown without scripts and without anything loaded from the internet, so use no JavaScript, web fonts or remote images.",
    "Writing a file with a name already used makes a new file beside it; to change a file, write the whole file again.",
  ].join("\n");
}

/** write_file of one reply and the files it wrote, in order. */
export interface TurnWriter {
  tool: AssistantTool;
  outputs(): ReplyFileRef[];
}

export function createTurnWriter(attachments: ConversationFiles): TurnWriter {
  // Holds successful saves alone, in order. Its length is also the count for the per-reply limit,
  // so a refused or failed write uses up no place.
  const written: ReplyFileRef[] = [];

  const display: ToolDisplay = {
    icon: "document",
    location: "device",
    needsApproval: false,
    label(args, phase) {
      // Uses the same cleaning as execute, so the label shows the requested name in cleaned form;
      // the store may still save under another.
      const file = quote(fileName(args.name) || "a file");
      return phase === "running" ? `Writing ${file}` : phase === "failed" ? `Couldn't write ${file}` : `Wrote ${file}`;
    },
  };

  const tool: AssistantTool = {
    display,
    tool: {
      name: "write_file",
      label: "Write file",
      description: `Save a text file you wrote in the user's workspace (${WRITABLE_EXTENSIONS}), such as an HTML page or Markdown notes. It is shown under your reply and opens in the file viewer.`,
      parameters: {
        type: "object",
        properties: {
          name: { type: "string", description: 'The file name with its extension, e.g. "session-plan.html".' },
          content: { type: "string", description: "The file's complete contents." },
        },
        required: ["name", "content"],
        additionalProperties: false,
      },
      async execute(_id, args): Promise<ToolResult> {
        const name = fileName(args.name);
        if (name === "") throw new Error("Give the file a name.");
        if (kindFromName(name) !== "text") throw new Error(`Only ${WRITABLE_EXTENSIONS} files can be written.`);
        const content = args.content;
        // Content made of whitespace alone counts as empty, and so does a value that isn't a
        // string.
        if (typeof content !== "string" || content.trim() === "") throw new Error("The file is empty.");
        if (content.length > MAX_WRITE_CHARS) throw new Error(`Keep the file under ${MAX_WRITE_CHARS.toLocaleString("en-US")} characters.`);
        if (written.length >= MAX_WRITES_PER_TURN) throw new Error(`One reply can write at most ${MAX_WRITES_PER_TURN} files.`);
        // The text is stored as UTF-8. An empty result becomes an error here, while an error
        // thrown by save passes through unchanged.
        const saved = await attachments.save(name, new TextEncoder().encode(content));
        if (!saved) throw new Error(`${quote(name)} couldn't be saved.`);
        // Takes the name from the store, not the requested one: a second "plan.md" may be kept as
        // "plan (2).md", and the model must mention the name the user sees.
        written.push({ id: saved.id, name: saved.name, kind: saved.kind });
        return { content: [{ type: "text", text: `Saved ${quote(saved.name)} (id: ${saved.id}) to the user's files.` }], details: { name: saved.name } };
      },
    },
  };

  // Hands out a copy, so a caller can't change the list that the limit relies on.
  return { tool, outputs: () => [...written] };
}
