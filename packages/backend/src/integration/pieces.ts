import type { LocalService } from "@quillane/local-service";
import { createAccountSession, type AccountSession } from "../online/account.js";
import { createAssistant } from "../assistant/assistant.js";
import { createFileReader } from "../attachments/reader/index.js";
import { createSandboxClient } from "../attachments/sandbox-client.js";
import { createAttachmentStore, type AttachmentStore } from "../attachments/store/index.js";
import { openDictation } from "../online/dictation.js";
import { createVantryHandler } from "../handler/index.js";
import type { VantryHandler } from "../handler/types.js";
import type { PackOpenConfirmation, TokenStore } from "../host/host-services.js";
import { createTranscriber, type Transcriber } from "../recordings/transcriber.js";
import { scriptedFolderPicker, scriptedInitialPicker, type ScriptedPicker } from "../testing/host-doubles.js";
import { openStorage, type OpenedStorage } from "../testing/storage-fixture.js";
import { createUsageMeter, type UsageMeter } from "../online/usage-meter.js";
import { createVantry } from "../vantry/service/vantry.js";
import type { VantryApi } from "../vantry/service/vantry-api.js";
import { openVoiceCall } from "../online/voice-call.js";
import { createAssistantToolkit } from "../tools/assistant-toolkit.js";

// The real pieces of one run of the backend, wired by hand over a user-data folder and the local
// service: what a test needs to watch each seam, and nothing of the host.

export interface PiecesOptions {
  dataDir: string;
  service: LocalService;
  /** Kept by the test across runs, as the keychain keeps session.bin. */
  tokens: TokenStore;
  /** The attachment store's clock; the system clock when left out. */
  now?: () => number;
  /** Leave out the assistant: turns answer with canned replies. */
  assistant?: boolean;
  /** The usage meter's refresh delays after a charge. */
  usageDelaysMs?: readonly [number, number];
  /** The host's question before a workspace another computer may hold is opened. */
  confirmPackOpen?: PackOpenConfirmation;
}

export interface Pieces {
  session: AccountSession;
  opened: OpenedStorage;
  attachments: AttachmentStore;
  usage: UsageMeter;
  transcriber: Transcriber;
  vantry: VantryApi;
  handler: VantryHandler;
  chooseInitialPackPath: ScriptedPicker<[useDefaultLocation: boolean]>;
  chooseNewPackPath: ScriptedPicker<[]>;
  /** Closes in the order a quit does: calls, service, files, usage, databases. */
  close(): Promise<void>;
}

export function startPieces(options: PiecesOptions): Pieces {
  const { service, dataDir } = options;
  const { gatewayUrl } = service;
  const session = createAccountSession({ serverUrl: service.serverUrl, tokens: options.tokens });
  const opened = openStorage(dataDir, {
    sessionAccountId: () => session.accountId(),
    ...(options.confirmPackOpen ? { confirmPackOpen: options.confirmPackOpen } : {}),
  });
  const { storage } = opened;
  const usage = createUsageMeter({ gatewayUrl, session, ...(options.usageDelaysMs ? { delaysMs: options.usageDelaysMs } : {}) });
  const onCharged = () => usage.charged();
  const transcriber = createTranscriber({ gatewayUrl, session, onCharged });
  const attachments = createAttachmentStore({
    packFor: storage.packFor,
    canResume: storage.canResumeFiles,
    hasRecordingLease: storage.hasRecordingLease,
    reader: createFileReader({ sandbox: createSandboxClient({ gatewayUrl, session }), transcriber, onAudioCharged: onCharged }),
    ...(options.now ? { now: options.now } : {}),
  });
  // Loading opens the last workspace; its file records reach the store before the service starts.
  const loaded = storage.load();
  for (const handle of storage.openPacks()) attachments.loadPack(handle);

  const chooseInitialPackPath = scriptedInitialPicker();
  const chooseNewPackPath = scriptedFolderPicker();
  const vantry = createVantry({
    chooseNewPackPath,
    chooseInitialPackPath,
    storage: { ...storage, load: () => loaded },
    attachments,
    ...(options.assistant === false ? {} : { assistant: createAssistant({ gatewayUrl, session, packFor: storage.packFor, usage, toolkit: createAssistantToolkit() }) }),
    usage,
    transcriber,
    call: (onEvent) => openVoiceCall({ gatewayUrl, session, onEvent, onCharged }),
    dictate: (onUpdate) => openDictation({ gatewayUrl, session, onUpdate, onCharged }),
    account: session,
  });
  const handler = createVantryHandler({ vantry });

  let closing: Promise<void> | null = null;
  const close = async (): Promise<void> => {
    // The drain waits for calls under way, such as a send waiting for approval: only closing the
    // service ends those, so it is awaited after.
    const drained = handler.drain();
    drained.catch(() => undefined);
    await vantry.close();
    await drained;
    await attachments.idle();
    usage.close();
    storage.close();
  };
  return {
    session,
    opened,
    attachments,
    usage,
    transcriber,
    vantry,
    handler,
    chooseInitialPackPath,
    chooseNewPackPath,
    close: () => (closing ??= close()),
  };
}
