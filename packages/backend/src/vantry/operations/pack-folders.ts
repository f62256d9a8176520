import { basename } from "node:path";
import { VantryError } from "@quillane/core";
import type { Workspace } from "../../state.js";
import type { ServiceContext } from "../service/service-context.js";

/** The last component of a folder path: what a workspace is named after. */
export function folderName(folder: string): string {
  return basename(folder);
}

/**
 * Has the storage create the workspace database in a chosen folder. A folder that already
 * holds a workspace data directory fails with EEXIST, answered with `alreadyThere`.
 */
export function createPackIn(context: ServiceContext, workspace: Workspace, folder: string, alreadyThere: string): void {
  if (!context.storage) return;
  try {
    context.storage.createPackAt(workspace, folder);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === "EEXIST") throw new VantryError("bad_request", alreadyThere);
    throw error;
  }
}
