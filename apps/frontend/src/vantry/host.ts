import type { WindowHost } from "@quillane/core";

/** The host object the main window's bridge gives the page; absent outside the app's window. */
export function windowHost(): Partial<WindowHost> | null {
  return (globalThis as { host?: Partial<WindowHost> }).host ?? null;
}
