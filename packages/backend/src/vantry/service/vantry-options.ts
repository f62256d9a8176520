import type { Assistant } from "../../assistant/types.js";
import type { WarnSink } from "../../host/warn.js";
import type { FolderPicker, InitialFolderPicker, LocateFolderPicker } from "../../host/host-services.js";
import type {
  AccountSession,
  AttachmentStore,
  ServiceStorage,
  DictationFactory,
  Transcriber,
  UsageMeter,
  VoiceCallFactory,
} from "./collaborators.js";

/** What the backend gives the service; every member may be left out. */
export interface VantryOptions {
  /** "demo" starts from the demo state when nothing is saved. */
  seed?: "demo";
  chooseNewPackPath?: FolderPicker;
  chooseInitialPackPath?: InitialFolderPicker;
  choosePackPath?: FolderPicker;
  locatePackPath?: LocateFolderPicker;
  storage?: ServiceStorage;
  assistant?: Assistant;
  attachments?: AttachmentStore;
  usage?: UsageMeter;
  transcriber?: Transcriber;
  /** Starts a voice chat. */
  call?: VoiceCallFactory;
  /** Starts a dictation. */
  dictate?: DictationFactory;
  account?: AccountSession;
  /** Where background failures are reported; the console when left out. */
  warn?: WarnSink;
}
