import { createFakeBridge, type FakeBridge } from "./fake-bridge";

// Bundled into an init script: the page finds the bridge's two globals before its own script runs,
// and the test drives the fake through `fakeBridge`.
declare global {
  interface Window {
    fakeBridge: FakeBridge;
  }
}

const bridge = createFakeBridge();
Object.defineProperty(window, "fakeBridge", { value: bridge });
Object.defineProperty(window, "host", { value: Object.freeze(bridge.host) });
Object.defineProperty(window, "vantryTransport", { value: Object.freeze(bridge.vantryTransport) });
