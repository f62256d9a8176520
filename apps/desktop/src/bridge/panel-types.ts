/** What the layer gives a small window's bridge script. */
export interface PanelCarrier {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): unknown;
  expose(name: string, api: object): void;
}

/** The page globals the small bridges touch; the host's own build has no DOM types. */
export interface PanelElement {
  textContent: string | null;
  addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
}
export interface PanelPage {
  top: unknown;
  document: {
    readyState: string;
    querySelector(selector: string): PanelElement | null;
    getElementById(id: string): PanelElement | null;
    addEventListener(type: string, listener: () => void, options?: { once?: boolean }): void;
  };
}
