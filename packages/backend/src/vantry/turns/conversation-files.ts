import type { ConversationFiles } from "../../assistant/types.js";
import type { AttachmentSummary } from "../service/collaborators.js";
import type { ServiceContext } from "../service/service-context.js";
import { inPack } from "./turn-messages.js";

export interface TurnFilesOptions {
  packId: string;
  conversationId: string;
  runId: string;
  /** The files sent with this turn's user message. */
  current: readonly string[];
  /** A file the turn saved, once it is recorded in the unfinished turn. */
  onOutput(fileId: string): void;
  /** A write of the turn's records failed; the turn cannot go on. */
  onSaveFailure(error: unknown): void;
}

/**
 * The conversation's files handed to the assistant's tools for one turn. Every file the run
 * uses is recorded for it, so that a paused turn keeps what it read or made.
 */
export function createConversationFiles(context: ServiceContext, options: TurnFilesOptions): ConversationFiles {
  const { storage, attachments: store } = context;
  const { packId, conversationId, runId } = options;

  const guarded = (write: () => void): void => {
    try {
      write();
    } catch (error) {
      options.onSaveFailure(error);
    }
  };
  const record = (fileId: string): void => {
    if (storage) guarded(() => storage.recordModelFile(packId, conversationId, runId, fileId));
  };

  const files: AttachmentSummary[] = [];
  if (store) {
    const seen = new Set<string>();
    for (const message of context.state.messages) {
      if (message.conversationId !== conversationId || !inPack(message, packId)) continue;
      for (const file of message.attachments) {
        if (seen.has(file.id)) continue;
        seen.add(file.id);
        const summary = store.get(packId, file.id);
        if (summary) files.push(summary);
      }
    }
  }
  const current = [...options.current];
  for (const id of current) record(id);

  /** A read of a file that, when it gives something, ties the file to the run. */
  const read =
    <T>(reader: ((packId: string, id: string) => Promise<T | null>) | undefined) =>
    async (id: string): Promise<T | null> => {
      if (!reader) return null;
      const found = await reader(packId, id);
      if (found !== null) record(id);
      return found;
    };

  return {
    files,
    current,
    list: async () => (store ? store.list(packId) : []),
    find: (id) => store?.get(packId, id) ?? null,
    extract: read(store ? (pack, id) => store.readExtract(pack, id) : undefined),
    image: read(store ? (pack, id) => store.readImage(pack, id) : undefined),
    original: read(store ? (pack, id) => store.readOriginal(pack, id) : undefined),
    pdf: read(store ? (pack, id) => store.readPdf(pack, id) : undefined),
    async save(name, bytes) {
      if (!store) return null;
      const made = await store.add(packId, name, bytes, conversationId);
      if (!made) return null;
      record(made.id);
      if (storage) guarded(() => storage.recordTurnOutput(packId, runId, made.id));
      options.onOutput(made.id);
      return made;
    },
  };
}
