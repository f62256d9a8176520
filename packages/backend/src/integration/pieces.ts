import type { LocalService } from "@quillane/local-service";
import type { AccountSession } from "../online/account.js";
import type { AttachmentStore } from "../attachments/store/index.js";
import { assembleBackend } from "../backend/create-backend.js";
import type { Backend } from "../backend/types.js";
import type { VantryHandler } from "../handler/types.js";
import type { PackOpenConfirmation, TokenStore } from "../host/host-services.js";
import type { Transcriber } from "../recordings/transcriber.js";
import { backendOptions } from "../testing/backend-fixture.js";
import type { ScriptedPicker } from "../testing/host-doubles.js";
import type { UsageMeter } from "../online/usage-meter.js";
import type { VantryApi } from "../vantry/service/vantry-api.js";
import type { VantryStorage } from "../vantry-storage/types.js";

// One run of the backend as the host assembles it, over a user-data folder and the local service,
// with its parts at hand so that a test can watch each seam.

export interface PiecesOptions {
  dataDir: string;
  service: LocalService;
  /** Kept by the test across runs, as the keychain keeps session.bin. */
  tokens: TokenStore;
  /** The attachment store's clock; the system clock when left out. */
  now?: () => number;
  /** The usage meter's refresh delays after a charge. */
  usageDelaysMs?: readonly [number, number];
  /** The host's question before a workspace another computer may hold is opened. */
  confirmPackOpen?: PackOpenConfirmation;
}

export interface Pieces {
  backend: Backend;
  session: AccountSession;
  storage: VantryStorage;
  attachments: AttachmentStore;
  usage: UsageMeter;
  transcriber: Transcriber;
  vantry: VantryApi;
  handler: VantryHandler;
  chooseInitialPackPath: ScriptedPicker<[useDefaultLocation: boolean]>;
  chooseNewPackPath: ScriptedPicker<[]>;
  /** Closes as a quit does. */
  close(): Promise<void>;
}

export async function startPieces(options: PiecesOptions): Promise<Pieces> {
  const { service } = options;
  const host = backendOptions(options.dataDir, {
    serverUrl: service.serverUrl,
    gatewayUrl: service.gatewayUrl,
    tokens: () => options.tokens,
    devCredentials: null,
  });
  const assembled = await assembleBackend(
    options.confirmPackOpen ? { ...host, confirmPackOpen: options.confirmPackOpen } : host,
    { now: options.now, usageDelaysMs: options.usageDelaysMs },
  );
  const { backend, online } = assembled;
  if (online === null) throw new Error("The backend started offline.");
  return {
    backend,
    session: online.session,
    storage: assembled.storage,
    attachments: assembled.attachments,
    usage: online.usage,
    transcriber: online.transcriber,
    vantry: assembled.vantry,
    handler: backend.handler,
    chooseInitialPackPath: host.chooseInitialPackPath,
    chooseNewPackPath: host.chooseNewPackPath,
    close: () => backend.close(),
  };
}
