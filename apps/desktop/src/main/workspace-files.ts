/*
 * Lets the user pick a workspace folder, and decides whether a folder may be opened when it is
 * synced or was lately open elsewhere. Picking goes through a folder dialog, or makes the default
 * folder, and answers a real path or null when cancelled. Opening gathers its warnings first and
 * shows them in one box, or refuses when no one can be asked. No state is kept between calls.
 */
import { mkdir, realpath } from "node:fs/promises";
import { realpathSync } from "node:fs";
import { posix, win32 } from "node:path";
import { VantryError } from "@quillane/core";
import { isWorkspaceDataDirectory, type PackClaim } from "@quillane/data";
import type { PackOpenAnswer } from "@quillane/backend";
import type { Dialogs, ShellApp, ShellWindow } from "@quillane/shell";
import type { Clock } from "./clock.js";
import type { Platform } from "./platform.js";

/** How recent another computer's claim on a workspace must be to warn about it. */
export const RECENT_OWNER_MS = 86_400_000;

export type CloudProvider = "iCloud Drive" | "Dropbox" | "OneDrive";

export const DATA_DIRECTORY_CHOSEN = "Choose the workspace folder itself.";
export const BACKGROUND_OPEN_REFUSED = "Open the recording destination before filing to it.";
export const OPEN_CANCELED = "Opening the workspace was canceled.";
const RECENT_CLAIM_WARNING = "Another Mac recently had this workspace open. Make sure it is closed there before opening it here.";

/** What these dialogs call of the layer. */
export interface WorkspaceFilesLayer {
  readonly app: Pick<ShellApp, "getPath">;
  readonly dialogs: Pick<Dialogs<ShellWindow>, "chooseFolder" | "messageBoxSync">;
}

export interface WorkspaceFilesOptions {
  readonly shell: WorkspaceFilesLayer;
  readonly platform: Platform;
  readonly clock: Clock;
}

export interface WorkspaceFiles {
  chooseWorkspacePath(title?: string): Promise<string | null>;
  chooseNewWorkspacePath(): Promise<string | null>;
  chooseInitialWorkspacePath(useDefaultLocation: boolean): Promise<string | null>;
  /**
   * Undefined means open normally. Cancelling throws, unlike the choosers, which answer null.
   */
  confirmWorkspaceOpen(path: string, previous: PackClaim | null, interactive: boolean): PackOpenAnswer;
}

/**
 * The provider's name must be followed by nothing, a dash or a space: "dropbox work" passes,
 * "DropboxPersonal" does not.
 */
function providerFolder(name: string, provider: "Dropbox" | "OneDrive"): boolean {
  const lower = name.toLowerCase();
  const base = provider.toLowerCase();
  return lower === base || lower.startsWith(`${base}-`) || lower.startsWith(`${base} `);
}

/** The synced folder a path lies in, judged by its components alone. */
export function cloudProvider(path: string, platform: Platform = "darwin"): CloudProvider | null {
  // Elsewhere a backslash is a legal character in a name and must not split it.
  const slashed = platform === "win32" ? path.replaceAll("\\", "/") : path;
  // Resolves dots and doubled slashes before matching, so "Dropbox/../Clients" is judged as
  // "Clients".
  const normal = posix.normalize(slashed);
  if (/(^|\/)Library\/Mobile Documents(\/|$)/.test(normal)) return "iCloud Drive";
  // A folder of another provider, such as GoogleDrive-x, decides nothing here and falls through to
  // the check of single components.
  for (const match of normal.matchAll(/(?:^|\/)Library\/CloudStorage\/([^/]+)/g)) {
    const folder = match[1] ?? "";
    if (providerFolder(folder, "Dropbox")) return "Dropbox";
    if (providerFolder(folder, "OneDrive")) return "OneDrive";
  }
  const components = normal.split("/");
  // Stricter than under CloudStorage: "Dropbox (Team)" matches, but "Dropboxes" and "Dropbox ()"
  // do not, as the brackets need something in them.
  if (components.some((c) => /^dropbox( \(.+\))?$/i.test(c))) return "Dropbox";
  if (components.some((c) => /^onedrive( - .+)?$/i.test(c))) return "OneDrive";
  return null;
}

export function createWorkspaceFiles(options: WorkspaceFilesOptions): WorkspaceFiles {
  const { shell, platform, clock } = options;
  const path = platform === "win32" ? win32 : posix;
  const separators = platform === "win32" ? /[\\/]/ : /\//;

  const chooseWorkspacePath = async (title = "Open Workspace Folder"): Promise<string | null> => {
    const choice = await shell.dialogs.chooseFolder({ title, defaultPath: shell.app.getPath("documents"), createFolder: true });
    if (choice.canceled || choice.path === null) return null;
    // Rejects when the folder has vanished since it was chosen.
    const real = await realpath(choice.path);
    // Checks each component of the resolved path, which catches folders deep inside a data
    // directory and links leading into one.
    if (real.split(separators).some(isWorkspaceDataDirectory)) throw new VantryError("bad_request", DATA_DIRECTORY_CHOSEN);
    return real;
  };

  const chooseInitialWorkspacePath = async (useDefaultLocation: boolean): Promise<string | null> => {
    if (!useDefaultLocation) return chooseWorkspacePath("Choose your first workspace folder");
    const folder = path.join(shell.app.getPath("documents"), "Quillane", "Personal");
    // Recursive also means an existing folder is no error; its permissions are then left as they
    // are, since the mode applies to new folders only.
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return realpath(folder);
  };

  const confirmWorkspaceOpen = (given: string, previous: PackClaim | null, interactive: boolean): PackOpenAnswer => {
    // The real path decides the provider, while the box names the folder as it was given, so a
    // link keeps the name the user knows.
    let real = given;
    try {
      real = realpathSync(given);
    } catch {
      // The storage finds out for itself that the folder is gone; judge the given path meanwhile.
    }
    const warnings: string[] = [];
    const provider = cloudProvider(real, platform);
    if (provider !== null) {
      warnings.push(`This workspace is in ${provider}. Close the workspace before handing it to someone or opening it on another Mac.`);
    }
    // A claim from the future (a skewed clock) counts as recent.
    const recent = previous !== null && clock.now() - previous.openedAt < RECENT_OWNER_MS;
    if (recent) warnings.push(RECENT_CLAIM_WARNING);
    // Comes before the interactive check, so a background open of a folder without warnings goes
    // through.
    if (warnings.length === 0) return undefined;
    if (!interactive) throw new VantryError("bad_request", BACKGROUND_OPEN_REFUSED);
    const buttons = recent ? ["Cancel", "Open Read-Only", "Open Workspace"] : ["Cancel", "Open Workspace"];
    const answer = shell.dialogs.messageBoxSync({
      type: "warning",
      title: "Open Workspace",
      message: `Open “${path.basename(given)}”?`,
      detail: warnings.join("\n\n"),
      buttons,
      defaultId: 0,
      cancelId: 0,
    });
    // Chosen by label because the index shifts: 1 is Open Read-Only among three buttons and Open
    // Workspace among two. Cancel, or an index outside the list, lands in the default and throws.
    switch (buttons[answer]) {
      case "Open Read-Only":
        return "read-only";
      case "Open Workspace":
        return undefined;
      default:
        throw new VantryError("bad_request", OPEN_CANCELED);
    }
  };

  return {
    chooseWorkspacePath,
    chooseNewWorkspacePath: () => chooseWorkspacePath("Choose a folder for your new workspace"),
    chooseInitialWorkspacePath,
    confirmWorkspaceOpen,
  };
}
