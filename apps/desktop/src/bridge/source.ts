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

/**
 * A bridge script's text from a self-contained function: the layer runs the text as the body of a
 * function of `carrier`. The function may use only its parameters and the page's globals; its
 * extra arguments travel as JSON.
 */
export function bridgeSource<A extends unknown[]>(script: (carrier: PanelCarrier, ...args: A) => void, ...args: A): string {
  const passed = args.map((arg) => JSON.stringify(arg)).join(", ");
  return `(${script.toString()})(carrier${passed ? `, ${passed}` : ""});`;
}
