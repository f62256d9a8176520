import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const MISSING_BROWSER =
  "Quillane needs Chromium: install Debian's chromium package (apt install chromium), or name the browser's program in TERVALON_BROWSER.";

/** The browser program: TERVALON_BROWSER (not in a packaged build), else chromium on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv, packaged: boolean): string {
  const named = packaged ? undefined : env.TERVALON_BROWSER;
  const candidates = named
    ? [named]
    : (env.PATH ?? "")
        .split(delimiter)
        .filter(Boolean)
        .map((folder) => join(folder, "chromium"));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  throw new Error(named ? `${MISSING_BROWSER} (TERVALON_BROWSER names ${named}, which cannot be run.)` : MISSING_BROWSER);
}

// Playwright's own --enable-features; Chromium keeps only the last such switch, so ours repeats them.
const PLAYWRIGHT_FEATURES = ["CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies"];

export interface LaunchChoice {
  headless: boolean;
  /** Running as root: Chromium's sandbox cannot start. */
  root: boolean;
  startUrl: string;
  enableFeatures: readonly string[];
  /** Test only: accept media prompts and use fake devices. */
  fakeMedia: boolean;
  extraArgs: readonly string[];
}

export function launchArguments(choice: LaunchChoice): { args: string[]; ignoreDefaultArgs: string[]; chromiumSandbox: boolean } {
  const features = [...new Set([...PLAYWRIGHT_FEATURES, ...choice.enableFeatures])];
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--autoplay-policy=no-user-gesture-required",
    `--enable-features=${features.join(",")}`,
    "--class=Quillane",
    "--name=quillane",
    `--app=${choice.startUrl}`,
  ];
  // Without the sandbox a headful Chromium shows a warning bar; --test-type hides it.
  if (choice.root && !choice.headless) args.push("--test-type");
  if (choice.fakeMedia) args.push("--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream");
  args.push(...choice.extraArgs);
  return {
    args,
    ignoreDefaultArgs: ["about:blank", `--enable-features=${PLAYWRIGHT_FEATURES.join(",")}`],
    chromiumSandbox: !choice.root,
  };
}
