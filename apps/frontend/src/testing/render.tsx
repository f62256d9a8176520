import { act, render, type RenderResult } from "@testing-library/react";
import type { ReactElement, ReactNode } from "react";
import { createVantryClient } from "@quillane/core";
import { VantryProvider } from "../vantry/VantryContext";
import type { FakeBridge } from "./fake-bridge";

/** Renders inside a provider whose client runs over the fake bridge; the fake's host becomes `window.host`. */
export function renderWithBridge(bridge: FakeBridge, ui: ReactElement, options: { host?: boolean } = {}): RenderResult {
  Object.defineProperty(window, "host", { value: options.host === false ? undefined : bridge.host, configurable: true });
  const api = createVantryClient(bridge.vantryTransport);
  const wrap = (element: ReactNode) => <VantryProvider api={api}>{element}</VantryProvider>;
  const view = render(wrap(ui));
  return { ...view, rerender: (next: ReactNode) => view.rerender(wrap(next)) };
}

/** Lets every answer and push given so far arrive, and what they start run, inside act. */
export async function settle(bridge: FakeBridge): Promise<void> {
  for (let round = 0; round < 4; round++) await act(() => bridge.settled());
}
