// A workspace folder with an open database for attachment-store tests, in a fresh temporary folder.
import Database from "better-sqlite3";
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StorePack } from "../attachments/store/types.js";

export interface TestPack extends StorePack {
  readonly db: Database.Database;
  /** A view of the same workspace as a read-only handle. */
  readOnlyView(): StorePack;
  /** Adds a conversation row, so files can name it. */
  addConversation(id: string): void;
  /** Closes the database and removes the temporary folder. */
  dispose(): void;
}

// The files table at the latest format, with what it references; kept here only until the
// workspace database module can create real workspaces for these tests.
const SCHEMA = `
CREATE TABLE conversations (id TEXT PRIMARY KEY) STRICT;
CREATE TABLE files (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, kind TEXT NOT NULL, size INTEGER NOT NULL, sha256 TEXT NOT NULL,
  extract_version INTEGER, conversation_id TEXT REFERENCES conversations(id) ON DELETE SET NULL,
  kept INTEGER NOT NULL DEFAULT 0 CHECK (kept IN (0, 1)), created_at INTEGER NOT NULL,
  source TEXT NOT NULL DEFAULT 'user', status TEXT NOT NULL DEFAULT 'pending', description TEXT, error TEXT,
  folder_path TEXT, folder_version TEXT
) STRICT;
`;

export function createTestPack(id = "pack-1", formatVersion = 6): TestPack {
  const base = realpathSync(mkdtempSync(join(tmpdir(), "attachments-")));
  const path = join(base, "Workspace");
  const dataPath = join(path, ".quillane");
  mkdirSync(join(dataPath, "files"), { recursive: true, mode: 0o700 });
  const db = new Database(join(dataPath, "pack.db"));
  db.pragma("foreign_keys = ON");
  db.exec(formatVersion >= 5 ? SCHEMA : SCHEMA.replace(",\n  folder_path TEXT, folder_version TEXT", ""));
  const deleted: string[] = [];
  const pack: TestPack = {
    path,
    dataPath,
    readOnly: false,
    db,
    metadata: () => ({ id, formatVersion }),
    deleteFileRecord(fileId) {
      deleted.push(fileId);
      db.prepare("DELETE FROM files WHERE id = ?").run(fileId);
    },
    readOnlyView() {
      return { ...pack, readOnly: true, deleteFileRecord: () => {
        throw new Error("This workspace is open read-only.");
      } };
    },
    addConversation(conversationId) {
      db.prepare("INSERT INTO conversations (id) VALUES (?)").run(conversationId);
    },
    dispose() {
      db.close();
      rmSync(base, { recursive: true, force: true });
    },
  };
  return pack;
}
