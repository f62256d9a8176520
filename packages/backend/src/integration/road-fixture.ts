import { startLocalService, type LocalService } from "@quillane/local-service";
import type { AttachmentSummary, UploadHandle } from "../attachments/store/index.js";
import type { Conversation, DisplayMessage, Workspace } from "../state.js";
import { memoryTokenStore, type MemoryTokenStore } from "../testing/host-doubles.js";
import { TEST_PASSWORD } from "../testing/online-service.js";
import { folderIn, tempFolder } from "../testing/storage-fixture.js";
import { until } from "../testing/turn-doubles.js";
import { openWindow, type Window } from "./helpers.js";
import { startPieces, type Pieces } from "./pieces.js";

// One test's world for turns through the real engine: a user-data folder and workspace folders
// in a temporary folder, the local service with one verified account, and the runs started
// over them, each closed at the end.

export const EMAIL = "coach@example.com";

/** One update of a send, as the window hears it. */
export type Update = { turnId: string; message: DisplayMessage };

export interface Road {
  readonly service: LocalService;
  readonly root: string;
  /** A run over the same folders and token store; its attachment store reads the clock given. */
  start(now?: () => number): Promise<{ pieces: Pieces; app: Window }>;
  /** Closes a run as a quit does. */
  stop(pieces: Pieces): Promise<void>;
  /** A first run, signed in and set up, with its workspace "Clients" and one conversation. */
  setUp(titles: boolean): Promise<{ pieces: Pieces; app: Window; workspace: Workspace; conversation: Conversation; model: string }>;
  close(): Promise<void>;
}

export async function openRoad(): Promise<Road> {
  const folder = tempFolder("quillane-road-");
  const dataDir = folderIn(folder.path, "user-data");
  const tokens: MemoryTokenStore = memoryTokenStore();
  let service: LocalService;
  try {
    service = await startLocalService();
  } catch (error) {
    folder.remove();
    throw error;
  }
  service.accounts.addAccount({ email: EMAIL, password: TEST_PASSWORD, name: "Robin Coach", emailVerified: true });
  const running: Pieces[] = [];

  const start = async (now?: () => number) => {
    const pieces = await startPieces({ dataDir, service, tokens, usageDelaysMs: [5, 40], ...(now ? { now } : {}) });
    running.push(pieces);
    return { pieces, app: openWindow(pieces.handler) };
  };

  const stop = async (pieces: Pieces): Promise<void> => {
    await pieces.close();
    running.splice(running.indexOf(pieces), 1);
  };

  const setUp = async (titles: boolean) => {
    const { pieces, app } = await start();
    await app.ok("account.signIn", { email: EMAIL, password: TEST_PASSWORD });
    pieces.chooseInitialPackPath.answer(folderIn(folder.path, "Documents", "Clients"));
    await app.ok("onboarding.finish", { shareUsageData: true });
    const workspace = (await app.ok<Workspace>("packs.current"));
    await app.ok("packs.update", { packId: workspace.id, name: null, role: "Career coach", context: "Sam, a new manager." });
    if (!titles) {
      const settings = await app.ok<{ model: string }>("conversations.getTitleSettings");
      await app.ok("conversations.setTitleSettings", { enabled: false, model: settings.model });
    }
    const model = await app.ok<string>("models.getDefault");
    const conversation = await app.ok<Conversation>("conversations.create", { packId: workspace.id, model });
    return { pieces, app, workspace, conversation, model };
  };

  return {
    service,
    root: folder.path,
    start,
    stop,
    setUp,
    async close() {
      for (const pieces of running.splice(0).reverse()) await pieces.close();
      await service.close();
      folder.remove();
    },
  };
}

/** Uploads a text file in one chunk and waits until it has been read. */
export async function uploadText(app: Window, packId: string, name: string, text: string): Promise<AttachmentSummary> {
  const bytes = Buffer.from(text, "utf8");
  const { uploadId } = await app.ok<UploadHandle>("attachments.startUpload", { packId, name, size: bytes.length });
  await app.ok("attachments.uploadChunk", { uploadId, data: bytes.toString("base64") });
  const summary = await app.ok<AttachmentSummary>("attachments.finishUpload", { uploadId });
  await until(async () => {
    const found = (await app.ok<AttachmentSummary[]>("attachments.list", { packId })).find((file) => file.id === summary.id);
    return found?.status === "ready";
  }, `${name} to be read`);
  return summary;
}

/** The input items of one model request, as the gateway received them. */
export function inputOf(request: { body: Record<string, unknown> }): Record<string, unknown>[] {
  return request.body.input as Record<string, unknown>[];
}
