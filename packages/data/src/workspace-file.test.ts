/*
 * Checks how the data directory is found and which paths count as a workspace, using real files,
 * directories and symbolic links on disk. Cases build their own trees in new temporary folders and
 * then ask the functions for an answer, so no test depends on what another left behind.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { expectDataError } from "./testing/expect-error.js";
import { useTempFolders } from "./testing/temp-folder.js";
import { isWorkspaceDataDirectory, isWorkspacePath, workspaceDataPath } from "./workspace-file.js";

/**
 * Runs at module level because the call registers the afterEach hook that removes the folders.
 */
const tempFolder = useTempFolders();

describe("finding the data directory", () => {
  it("answers .quillane unless only .ferrowick is there, and refuses both", () => {
    const folder = tempFolder();
    expect(workspaceDataPath(folder)).toBe(join(folder, ".quillane"));
    mkdirSync(join(folder, ".quillane"));
    expect(workspaceDataPath(folder)).toBe(join(folder, ".quillane"));

    const legacy = tempFolder();
    // A plain file is enough: the lookup asks whether an entry exists, not whether it is a
    // directory.
    writeFileSync(join(legacy, ".ferrowick"), "");
    expect(workspaceDataPath(legacy)).toBe(join(legacy, ".ferrowick"));
    // The link's target does not exist, yet the link still counts as an entry. A lookup that
    // followed it would find nothing and answer .ferrowick instead of reporting the conflict.
    symlinkSync(join(legacy, "nowhere"), join(legacy, ".quillane"));
    expectDataError(() => workspaceDataPath(legacy), "conflict", /both \.quillane and \.ferrowick/);
  });

  it("tells data directory names without regard to case", () => {
    expect([".QUILLANE", ".quillane", ".Ferrowick"].map(isWorkspaceDataDirectory)).toEqual([true, true, true]);
    expect(["quillane", ".quillane2", "files"].map(isWorkspaceDataDirectory)).toEqual([false, false, false]);
  });

  it("knows a workspace folder only as a real folder holding a real data directory", () => {
    const root = tempFolder();
    const workspace = join(root, "workspace");
    mkdirSync(join(workspace, ".quillane"), { recursive: true });
    const legacy = join(root, "legacy");
    mkdirSync(join(legacy, ".ferrowick"), { recursive: true });
    const fileInside = join(root, "file-inside");
    mkdirSync(fileInside);
    writeFileSync(join(fileInside, ".quillane"), "");
    const linkedInside = join(root, "linked-inside");
    mkdirSync(linkedInside);
    symlinkSync(join(workspace, ".quillane"), join(linkedInside, ".quillane"));
    symlinkSync(workspace, join(root, "link"));

    expect(isWorkspacePath(workspace)).toBe(true);
    expect(isWorkspacePath(legacy)).toBe(true);
    expect(isWorkspacePath(fileInside)).toBe(false);
    expect(isWorkspacePath(linkedInside)).toBe(false);
    // lstatSync looks at the link itself, so a link to a real workspace is refused.
    expect(isWorkspacePath(join(root, "link"))).toBe(false);
    // Here lstatSync throws, and the catch turns that into false.
    expect(isWorkspacePath(join(root, "missing"))).toBe(false);
    expect(isWorkspacePath(join(fileInside, ".quillane"))).toBe(false);
  });
});
