export * from "./port.js";
export { createBrowserShell, type BrowserShell, type BrowserShellOptions, type BrowserShellTesting } from "./browser/shell.js";
export { MISSING_BROWSER } from "./browser/launch.js";
