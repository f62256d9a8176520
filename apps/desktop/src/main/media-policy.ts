import type { Platform } from "./platform.js";

/** One permission request of a window's page, in the host's terms. */
export interface PermissionRequest {
  /** "media" (microphone or camera), "display-capture", "clipboard-write", or any other name. */
  readonly permission: string;
  /** The media types a "media" request names. */
  readonly mediaTypes: readonly string[];
  /** The requesting frame's URL, when the request carries one. */
  readonly frameUrl: string | null;
  readonly isMainFrame: boolean;
  /** The window contents' current URL. */
  readonly contentsUrl: string;
  /** The request comes from the recorder window's contents. */
  readonly isRecorder: boolean;
}

/** "microphone": allowed, once the operating system grants the app microphone access. */
export type PermissionRule = "grant" | "deny" | "microphone";

/** The policy without the system's question, so per-origin grants can be derived from it. */
export function permissionRule(request: PermissionRequest, isAppUrl: (url: string) => boolean): PermissionRule {
  // A subframe without a URL is not the page: it never borrows the contents' URL.
  const url = request.frameUrl ?? (request.isMainFrame ? request.contentsUrl : null);
  const fromApp = url !== null && isAppUrl(url);
  switch (request.permission) {
    case "display-capture":
      return request.isRecorder ? "grant" : "deny";
    case "media": {
      const audioOnly = request.mediaTypes.length > 0 && request.mediaTypes.every((type) => type === "audio");
      return audioOnly && (request.isRecorder || fromApp) ? "microphone" : "deny";
    }
    case "clipboard-write":
      return request.isMainFrame && fromApp ? "grant" : "deny";
    default:
      return "deny";
  }
}

export interface PermissionContext {
  readonly platform: Platform;
  readonly isAppUrl: (url: string) => boolean;
  /** macOS: asks the system for microphone access, which prompts the user the first time. */
  readonly askMicrophone: () => Promise<boolean>;
}

export async function decidePermission(request: PermissionRequest, context: PermissionContext): Promise<boolean> {
  const rule = permissionRule(request, context.isAppUrl);
  if (rule !== "microphone") return rule === "grant";
  if (context.platform !== "darwin") return true;
  try {
    return (await context.askMicrophone()) === true;
  } catch {
    return false;
  }
}

/** The answer to a display-media request: only the recorder's frame, as video, with the system's audio. */
export function displayMediaAnswer(fromRecorderFrame: boolean): { video: "requesting-frame"; audio: "loopback" } | null {
  return fromRecorderFrame ? { video: "requesting-frame", audio: "loopback" } : null;
}
