import { registerAccounts } from "./features/accounts.js";
import { registerDictate } from "./features/dictate.js";
import { registerImages } from "./features/images.js";
import { registerResponses } from "./features/responses.js";
import { registerSandbox } from "./features/sandbox.js";
import { registerSearch } from "./features/search.js";
import { registerTranscribe } from "./features/transcribe.js";
import { registerUsage } from "./features/usage.js";
import { registerVoiceCall } from "./features/voice-call.js";

// The features of each server, by the name under which the service exposes their controls.
// A new feature is one module and one line here (see server.ts).
export const ACCOUNT_FEATURES = {
  accounts: registerAccounts,
};

export const GATEWAY_FEATURES = {
  transcribe: registerTranscribe,
  usage: registerUsage,
  dictate: registerDictate,
  voiceCall: registerVoiceCall,
  responses: registerResponses,
  sandbox: registerSandbox,
  search: registerSearch,
  images: registerImages,
};
