// A reply's ConversationFiles over files a test describes, saving made files into a real folder.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { maxAttachmentBytes } from "@quillane/core";
import type { ConversationFiles, ReplyViewImage } from "../assistant/types.js";
import type { FileExtract } from "../attachments/extract.js";
import { kindFromName } from "@quillane/core";
import { checkContents } from "../attachments/kinds.js";
import { writeFolderFile } from "../attachments/workspace-folder.js";
import type { FileSummary } from "../tools/files/describe.js";

export interface TestFile extends FileSummary {
  extract?: FileExtract | null;
  image?: ReplyViewImage | null;
  original?: Uint8Array | null;
  pdf?: Uint8Array | null;
}

export interface TestFilesOptions {
  workspace: TestFile[];
  /** Ids sent in the conversation, in the order first sent. */
  sent?: string[];
  /** Ids sent with the current message. */
  current?: string[];
  /** The workspace folder made files are published into; without one, save refuses everything. */
  folder?: string;
  /** Makes save fail the way a store error would. */
  saveError?: Error;
}

export interface TestFiles extends ConversationFiles {
  /** What was asked of each operation, as "extract:<id>" and the like. */
  readonly reads: string[];
  readonly workspace: TestFile[];
}

let clock = 1_000_000;

/** A summary with the fields the store gives, ready unless said otherwise. */
/** Files of a reply that has none, answering nothing to every look-up. */
export function noFiles(): ConversationFiles {
  return {
    files: [],
    current: [],
    list: async () => [],
    find: () => null,
    extract: async () => null,
    image: async () => null,
    original: async () => null,
    pdf: async () => null,
    save: async () => null,
  };
}

export function testFile(fields: Partial<TestFile> & { id: string; name: string }): TestFile {
  return { kind: kindFromName(fields.name) ?? "text", status: "ready", size: 100, source: "user", description: null, error: null, createdAt: (clock += 1), ...fields };
}

/** A text extract with one part per text, labelled "Page <n>" for unit "page". */
export function textExtract(texts: string[], more: Partial<Extract<FileExtract, { type: "text" }>> = {}): FileExtract {
  const unit = more.unit ?? "page";
  const label = unit === "page" ? "Page" : unit === "section" ? "Section" : "Part";
  return {
    type: "text",
    version: 3,
    unit,
    parts: texts.map((text, i) => ({ label: `${label} ${i + 1}`, text })),
    outline: [],
    scannedPages: [],
    ocrPages: [],
    durationSeconds: null,
    words: 0,
    description: `${texts.length} ${unit}s`,
    ...more,
  };
}

export function testFiles(options: TestFilesOptions): TestFiles {
  const workspace = options.workspace;
  const reads: string[] = [];
  const byId = (id: string) => workspace.find((file) => file.id === id) ?? null;
  const summary = (file: TestFile): FileSummary => {
    const { extract: _e, image: _i, original: _o, pdf: _p, ...rest } = file;
    return rest;
  };
  const read = <T>(what: string, id: string, pick: (file: TestFile) => T | null | undefined): Promise<T | null> => {
    reads.push(`${what}:${id}`);
    const file = byId(id);
    return Promise.resolve(file ? (pick(file) ?? null) : null);
  };
  return {
    reads,
    workspace,
    get files() {
      return (options.sent ?? []).map(byId).filter((file): file is TestFile => file !== null).map(summary);
    },
    current: options.current ?? [],
    list: () => Promise.resolve(workspace.map(summary)),
    find: (id) => {
      const file = byId(id);
      return file ? summary(file) : null;
    },
    extract: (id) => read("extract", id, (file) => file.extract),
    image: (id) => read("image", id, (file) => file.image),
    original: (id) => read("original", id, (file) => file.original),
    pdf: (id) => read("pdf", id, (file) => file.pdf),
    async save(name, bytes) {
      if (options.saveError) throw options.saveError;
      const kind = kindFromName(name);
      if (!options.folder || !kind || bytes.length === 0 || bytes.length > maxAttachmentBytes(kind) || checkContents(kind, name, bytes) !== null) return null;
      const staging = join(options.folder, ".quillane", "staging");
      mkdirSync(staging, { recursive: true, mode: 0o700 });
      const published = await writeFolderFile(options.folder, name, bytes, join(staging, randomUUID()));
      const file = testFile({ id: randomUUID(), name: published.path, kind, size: bytes.length, source: "assistant" });
      workspace.push(file);
      return summary(file);
    },
  };
}
