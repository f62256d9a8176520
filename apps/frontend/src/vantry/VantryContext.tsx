/*
 * Hands one VantryClient down the React tree: VantryProvider supplies it and useVantry reads it.
 * Outside a provider the hook throws, so its callers never have to handle null.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { VantryClient } from "@quillane/core";

/** The window's one protocol client; null until a provider sets it. */
export const VantryContext = createContext<VantryClient | null>(null);

export function VantryProvider({ api, children }: { api: VantryClient; children?: ReactNode }) {
  return <VantryContext.Provider value={api}>{children}</VantryContext.Provider>;
}

export function useVantry(): VantryClient {
  const client = useContext(VantryContext);
  if (client === null) throw new Error("useVantry must be used inside <VantryProvider>");
  return client;
}
