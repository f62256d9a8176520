// Real workspaces in fresh temporary folders for attachment-store tests.
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPack, openDatabase, PACK_SCHEMA, PACK_UPGRADES, type PackHandle } from "@quillane/data";
import type { StorePack } from "../attachments/store/types.js";

export interface TestPack extends PackHandle {
  /** The same workspace seen through a read-only handle. */
  readOnlyView(): StorePack;
  /** Adds a conversation row, so files can name it. */
  addConversation(id: string): void;
  /** Closes the database and removes the temporary folder. */
  dispose(): void;
}

const OWNER = { profileId: "profile-1", machineId: "machine-1" };

function tempWorkspaceFolder(): { base: string; path: string } {
  const base = realpathSync(mkdtempSync(join(tmpdir(), "attachments-")));
  const path = join(base, "Workspace");
  mkdirSync(path);
  return { base, path };
}

/** A new workspace, created and claimed as the app creates one. */
export function createTestPack(id = "pack-1"): TestPack {
  const { base, path } = tempWorkspaceFolder();
  const handle = createPack(path, OWNER, { id, createdAt: 1000 });
  return {
    ...handle,
    readOnlyView(): StorePack {
      return {
        ...handle,
        readOnly: true,
        deleteFileRecord: () => {
          throw new Error("This workspace is open read-only.");
        },
      };
    },
    addConversation(conversationId: string) {
      handle.db.prepare("INSERT INTO conversations (id, model, created_at) VALUES (?, 'model', 1)").run(conversationId);
    },
    dispose() {
      handle.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}

/** A read-only view of a workspace database left at an older format, built by the workspace format's own steps. */
export function createOldFormatPack(formatVersion: number, id = "pack-1"): StorePack & { dispose(): void } {
  const { base, path } = tempWorkspaceFolder();
  const dataPath = join(path, ".quillane");
  mkdirSync(join(dataPath, "files"), { recursive: true, mode: 0o700 });
  const db = openDatabase(join(dataPath, "pack.db"));
  db.exec(PACK_SCHEMA);
  for (let step = 1; step < formatVersion; step += 1) db.exec(PACK_UPGRADES[step - 1]);
  return {
    path,
    dataPath,
    readOnly: true,
    db,
    metadata: () => ({ id, formatVersion, name: "Workspace", context: null, role: null, createdAt: 1000, openBy: null }),
    deleteFileRecord: () => {
      throw new Error("This workspace is open read-only.");
    },
    dispose() {
      db.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
}
