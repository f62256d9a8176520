/*
 * Runs one shared contract against two backends, the in-memory fake the host tests use and the
 * real backend without online settings, so that the two keep behaving alike. Each subject supplies
 * the same steps: finish setup, open another workspace, write audio, report whether storage is
 * closed, and dispose. The fake is steered directly, the real one through its request handler and
 * a folder answer set just before each call.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBackend, type BackendOptions, type Workspace } from "@quillane/backend";
import { openDatabase } from "@quillane/data";
import { backendContract, type BackendSubject } from "./testing/backend-contract.js";
import { createFakeBackend } from "./testing/fake-backend.js";

backendContract("the host's fake", async () => {
  const backend = createFakeBackend();
  return {
    backend,
    // Switching comes before the ready status, so a workspace is already current when setup is
    // reported as done.
    finishSetup: async () => {
      const workspace = backend.addWorkspace("Personal", "/home/dana/Personal");
      backend.switchTo(workspace);
      backend.setStatus({ phase: "ready" });
      return workspace;
    },
    openAnother: async () => {
      const workspace = backend.addWorkspace("Clients", "/home/dana/Clients");
      backend.switchTo(workspace);
      return workspace;
    },
    writeAudio: () => {},
    storageClosed: () => backend.storageClosed,
    dispose: () => backend.close().catch(() => undefined),
  };
});

/** Whether a workspace database can be written by another connection, so nobody holds it. */
function released(folder: string): boolean {
  // Opened outside the try, so a database that cannot be opened raises an error and is not
  // mistaken for one still held.
  const db = openDatabase(join(folder, ".quillane", "pack.db"), { mustExist: true });
  try {
    // IMMEDIATE asks for SQLite's write lock at once, where a plain BEGIN would put it off and
    // prove nothing. The rollback leaves the data untouched.
    db.exec("BEGIN IMMEDIATE; ROLLBACK");
    return true;
  } catch {
    return false;
  } finally {
    db.close();
  }
}

backendContract("the offline backend", async (): Promise<BackendSubject> => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), "quillane-contract-")));
  const folders: string[] = [];
  const folder = (name: string) => {
    const path = join(root, "Documents", name);
    mkdirSync(path, { recursive: true });
    folders.push(path);
    return path;
  };
  // The answer of all four folder choices. It is read when a choice is asked for, so it must be
  // set before the call that triggers it.
  let next: string | null = null;
  const take = async () => next;
  const options: BackendOptions = {
    dataDir: join(root, "user-data"),
    ai: null,
    openFile: async () => {},
    chooseNewPackPath: take,
    chooseInitialPackPath: take,
    choosePackPath: take,
    locatePackPath: take,
    confirmPackOpen: () => undefined,
  };
  const backend = await createBackend(options);
  const app = backend.handler.connect(() => {}, "app");
  // Turns an error response into a thrown error naming the method, so a failed step stops the
  // contract there.
  const ok = async <T>(method: string, params: unknown): Promise<T> => {
    const response = await app.call(method, params);
    if (!response.ok) throw new Error(`${method}: ${response.error.message}`);
    return response.result as T;
  };
  // The id comes from whichever workspace is current after the call, so this must follow the
  // request that switches.
  const opened = async (path: string) => ({ id: (await ok<Workspace>("packs.current", {})).id, path });
  return {
    backend,
    finishSetup: async () => {
      next = folder("Personal");
      await ok("onboarding.finish", { shareUsageData: false });
      return opened(next);
    },
    openAnother: async () => {
      next = folder("Clients");
      await ok("packs.create", { name: null, role: null, context: null });
      return opened(next);
    },
    writeAudio: (file, bytes) => writeFileSync(file, bytes),
    storageClosed: () => folders.every(released),
    dispose: async () => {
      // A failing close is swallowed so that the temporary root is still removed.
      await backend.close().catch(() => undefined);
      rmSync(root, { recursive: true, force: true });
    },
  };
});
