// The file records of the loaded workspaces: their rows, the workspace-folder files found by the
// last listing, and the changes reported to listeners.
import { currentFolderFile, folderFiles } from "../workspace-folder.js";
import type { Warn } from "../../host/warn.js";
import { readRows, summaryOf, writeRow } from "./rows.js";
import type { AttachmentItem, AttachmentSummary, StorePack } from "./types.js";

export type Patch = Partial<Pick<AttachmentItem, "status" | "description" | "error" | "extractVersion" | "conversationId">>;

export interface RecordsOptions {
  packFor(packId: string): StorePack;
  /** The workspace is held open for filing recordings, so `retain` keeps its rows. */
  hasRecordingLease?(packId: string): boolean;
  /** Called once for each workspace whose rows were just read from its table. */
  loaded(pack: StorePack, items: readonly AttachmentItem[]): void;
  warn: Warn;
}

export interface Records {
  /** The workspace's rows, read from its table the first time. */
  load(pack: StorePack): Map<string, AttachmentItem>;
  /** The rows of a workspace, loading it when it is not loaded. */
  rowsOf(packId: string): Map<string, AttachmentItem>;
  /** Every loaded workspace with its rows. */
  loadedPacks(): IterableIterator<[string, Map<string, AttachmentItem>]>;
  /** Whether a workspace-folder file is still the version the record names; own files always are. */
  isCurrent(pack: StorePack, item: AttachmentItem): boolean;
  /** The row, or the folder file found by the last listing, without checking that it is still there. */
  lookup(packId: string, id: string): AttachmentItem | null;
  /** The record while its file is still there; a changed workspace-folder file counts as gone. */
  find(packId: string, id: string): AttachmentItem | null;
  /** The record of a loaded workspace, without loading anything: background work never revives forgotten rows. */
  loadedRecord(packId: string, id: string): AttachmentItem | null;
  /** Writes a change of a record and reports it; does nothing once the record is gone. */
  update(packId: string, id: string, patch: Patch): AttachmentItem | null;
  /** Keeps a record whose row was just written, if its workspace is loaded. */
  remember(item: AttachmentItem): void;
  forget(packId: string, id: string): void;
  /** The workspace's own files and those of its folder, the latter remembered as found. */
  list(packId: string): Promise<AttachmentSummary[]>;
  onChange(listener: (summary: AttachmentSummary) => void): () => void;
  /** Forgets the rows of every other workspace, except those held for filing recordings. */
  retain(packId: string): void;
}

export function createRecords(options: RecordsOptions): Records {
  const rows = new Map<string, Map<string, AttachmentItem>>();
  const found = new Map<string, Map<string, AttachmentItem>>();
  const listeners: ((summary: AttachmentSummary) => void)[] = [];

  function load(pack: StorePack): Map<string, AttachmentItem> {
    const packId = pack.metadata().id;
    const loaded = rows.get(packId);
    if (loaded) return loaded;
    const items = readRows(pack, packId);
    const map = new Map(items.map((item) => [item.id, item]));
    rows.set(packId, map);
    options.loaded(pack, items);
    return map;
  }

  const rowsOf = (packId: string): Map<string, AttachmentItem> => rows.get(packId) ?? load(options.packFor(packId));

  function isCurrent(pack: StorePack, item: AttachmentItem): boolean {
    if (item.folderPath === null) return true;
    return item.folderVersion !== null && currentFolderFile(pack.path, item.folderPath, item.folderVersion) !== null;
  }

  function lookup(packId: string, id: string): AttachmentItem | null {
    return rowsOf(packId).get(id) ?? found.get(packId)?.get(id) ?? null;
  }

  function loadedRecord(packId: string, id: string): AttachmentItem | null {
    const map = rows.get(packId);
    if (!map) return null;
    return map.get(id) ?? found.get(packId)?.get(id) ?? null;
  }

  function report(item: AttachmentItem): void {
    const summary = summaryOf(item);
    for (const listener of [...listeners]) {
      try {
        listener(summary);
      } catch (error) {
        options.warn("An attachment change listener failed", error);
      }
    }
  }

  return {
    load,
    rowsOf,
    loadedPacks: () => rows.entries(),
    isCurrent,
    lookup,

    find(packId, id) {
      const item = lookup(packId, id);
      if (item === null || item.folderPath === null) return item;
      return isCurrent(options.packFor(packId), item) ? item : null;
    },

    loadedRecord,

    update(packId, id, patch) {
      const current = loadedRecord(packId, id);
      if (current === null) return null;
      const next: AttachmentItem = { ...current, ...patch };
      writeRow(options.packFor(packId), next);
      rows.get(packId)!.set(id, next);
      found.get(packId)?.delete(id);
      report(next);
      return next;
    },

    remember(item) {
      rows.get(item.packId)?.set(item.id, item);
      found.get(item.packId)?.delete(item.id);
    },

    forget(packId, id) {
      rows.get(packId)?.delete(id);
    },

    async list(packId) {
      const pack = options.packFor(packId);
      const listed = await folderFiles(pack.path);
      const map = rowsOf(packId);
      const byStamp = new Map<string, AttachmentItem>();
      for (const item of map.values()) {
        if (item.folderPath !== null) byStamp.set(`${item.folderPath}\0${item.folderVersion ?? ""}`, item);
      }
      const foundNow = new Map<string, AttachmentItem>();
      const folderItems = listed.map((file) => {
        const row = byStamp.get(`${file.path}\0${file.version}`);
        if (row) return row;
        const item: AttachmentItem = {
          id: file.id,
          packId,
          name: file.path,
          kind: file.kind,
          size: file.size,
          source: "user",
          folderPath: file.path,
          conversationId: null,
          status: "ready",
          description: null,
          error: null,
          createdAt: file.createdAt,
          sha256: "",
          extractVersion: null,
          kept: true,
          folderVersion: file.version,
        };
        foundNow.set(item.id, item);
        return item;
      });
      found.set(packId, foundNow);
      const own = [...map.values()].filter((item) => item.folderPath === null);
      return [...own, ...folderItems].map(summaryOf);
    },

    onChange(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },

    retain(packId) {
      for (const id of [...rows.keys()]) {
        if (id !== packId && options.hasRecordingLease?.(id) !== true) rows.delete(id);
      }
      for (const id of [...found.keys()]) {
        if (id !== packId) found.delete(id);
      }
    },
  };
}
