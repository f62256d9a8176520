import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createVantryClient, type VantryTransport } from "@quillane/core";
import { App } from "./App";
import { VantryProvider } from "./vantry/VantryContext";

/** Mounts the window on the element: the app over the bridge's transport, or one line without it. */
export function mountWindow(element: HTMLElement, page: { vantryTransport?: VantryTransport }): () => void {
  const root = createRoot(element);
  const transport = page.vantryTransport;
  if (transport) {
    // Made once, outside render, so StrictMode's second render shares it.
    const client = createVantryClient(transport);
    root.render(
      <StrictMode>
        <VantryProvider api={client}>
          <App />
        </VantryProvider>
      </StrictMode>,
    );
  } else {
    root.render(<p className="p-6 text-[15px]">Open Quillane to use it.</p>);
  }
  return () => root.unmount();
}
