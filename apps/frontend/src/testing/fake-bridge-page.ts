import type { VantryResponse } from "@quillane/core";
import { createFakeBridge, type FakeBridge } from "./fake-bridge";

// Bundled into an init script: the page finds the bridge's two globals before its own script runs,
// and the test drives the fake through `fakeBridge`.
declare global {
  interface Window {
    fakeBridge: FakeBridge;
    /** Set by an earlier init script: default answers to change before the page asks anything; null removes one. */
    fakeBridgeDefaults?: Record<string, VantryResponse | null>;
  }
}

const bridge = createFakeBridge();
for (const [method, answer] of Object.entries(window.fakeBridgeDefaults ?? {})) bridge.setDefault(method, answer ?? undefined);
Object.defineProperty(window, "fakeBridge", { value: bridge });
Object.defineProperty(window, "host", { value: Object.freeze(bridge.host) });
Object.defineProperty(window, "vantryTransport", { value: Object.freeze(bridge.vantryTransport) });
