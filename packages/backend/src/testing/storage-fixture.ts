import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openMachine, openProfile, type PackOwner, type ProfileDatabase } from "@quillane/data";
import type { PackOpenConfirmation } from "../host/host-services.js";
import type { WarnSink } from "../host/warn.js";
import type { Conversation, DisplayMessage, VantryState, Workspace } from "../state.js";
import { createVantryStorage } from "../vantry-storage/index.js";
import type { VantryStorage } from "../vantry-storage/types.js";

// Real storages over real files in temporary folders, and builders of frozen state records.

export interface OpenedStorage {
  readonly storage: VantryStorage;
  readonly profile: ProfileDatabase;
  readonly owner: PackOwner;
}

export interface StorageOptions {
  confirmPackOpen?: PackOpenConfirmation;
  sessionAccountId?: () => string | null;
  /** Stamps claims as another computer would. */
  ownerMachineId?: string;
  warn?: WarnSink;
}

/** Opens the active profile of a user-data folder (making one on a first run) and its storage. */
export function openStorage(dataDir: string, options: StorageOptions = {}): OpenedStorage {
  const machine = openMachine(dataDir);
  let owner: PackOwner;
  let profile: ProfileDatabase;
  try {
    const active = machine.ensureActiveProfile();
    owner = { profileId: active.id, machineId: options.ownerMachineId ?? machine.installationId };
    profile = openProfile(dataDir, active);
  } finally {
    machine.close();
  }
  const storage = createVantryStorage(profile, owner, dataDir, options.sessionAccountId ?? (() => null), options.confirmPackOpen, options.warn);
  return { storage, profile, owner };
}

/** A temporary folder removed by the returned cleanup. */
export function tempFolder(prefix = "quillane-storage-"): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Folders and closers a test file registers; `cleanUp` (run after each test) closes everything, then removes the folders. */
export function testResources(): { folders: { remove: () => void }[]; closers: (() => void)[]; cleanUp: () => void } {
  const folders: { remove: () => void }[] = [];
  const closers: (() => void)[] = [];
  const cleanUp = () => {
    for (const close of closers.splice(0)) close();
    for (const folder of folders.splice(0)) folder.remove();
  };
  return { folders, closers, cleanUp };
}

/** Makes a folder (with parents) and answers its path. */
export function folderIn(parent: string, ...names: string[]): string {
  const path = join(parent, ...names);
  mkdirSync(path, { recursive: true });
  return path;
}

/** Freezes a record and everything it holds, so that a change in place throws in strict mode. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value as object) as unknown[]) deepFreeze(member);
  }
  return value;
}

export function workspace(id: string, name: string, extra: Partial<Workspace> = {}): Workspace {
  return deepFreeze({ id, name, role: null, context: null, createdAt: 1_700_000_000_000, ...extra });
}

export function conversation(packId: string, id: string, extra: Partial<Conversation> = {}): Conversation {
  return deepFreeze({
    id,
    packId,
    title: null,
    model: "model-a",
    persona: null,
    preview: null,
    lastEntryAt: null,
    createdAt: 1_700_000_000_000,
    ...extra,
  });
}

export function message(
  packId: string,
  conversationId: string,
  id: string,
  extra: Partial<DisplayMessage> = {},
): DisplayMessage {
  return deepFreeze({
    id,
    conversationId,
    role: "user",
    author: null,
    text: `text of ${id}`,
    attachments: [],
    activity: null,
    createdAt: 1_700_000_000_000,
    packId,
    ...extra,
  });
}

/** A new frozen state with the given members replaced; unchanged members stay the same objects. */
export function withState(state: VantryState, patch: Partial<VantryState>): VantryState {
  return deepFreeze({ ...state, ...patch });
}
