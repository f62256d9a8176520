/*
 * Checks which handed-over paths the workspace queue accepts, and when and how often it opens
 * them. One temporary tree of folders, links and a file serves all the tests, while setup gives
 * each its own queue over a fake backend and records errors, log lines and calls to bring the
 * window forward. The queue starts work that goes on after queue() returns, so a test waits with
 * settle or awaits openQueued before it looks at what was opened.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isWorkspacePath } from "@quillane/data";
import type { Backend } from "@quillane/backend";
import { captureLog } from "../testing/capture-log.js";
import { createFakeBackend, type FakeBackend } from "./testing/fake-backend.js";
import { createWorkspaceQueue } from "./workspace-queue.js";

let root: string;
const at = (name: string) => join(root, name);

beforeAll(() => {
  // Resolved so that the paths handed over contain no link of the temporary folder's own, as links
  // are part of what is tested.
  root = realpathSync(mkdtempSync(join(tmpdir(), "quillane-queue-")));
  for (const name of ["Clients", "Notes"]) mkdirSync(join(at(name), ".quillane"), { recursive: true });
  mkdirSync(join(at("Legacy"), ".ferrowick"), { recursive: true });
  mkdirSync(at("Plain"));
  writeFileSync(at("file.txt"), "not a folder");
  // Two kinds of link: here the workspace folder itself is one, while LinkedData is a real folder
  // whose data directory is.
  symlinkSync(at("Clients"), at("Linked"));
  mkdirSync(at("LinkedData"));
  symlinkSync(join(at("Clients"), ".quillane"), join(at("LinkedData"), ".quillane"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function setup(options: { backend?: FakeBackend | null; primary?: boolean } = {}) {
  // Undefined means a ready backend by default, while an explicit null means none yet; the ??
  // operator would treat the two alike.
  const backend: FakeBackend | null = options.backend === undefined ? createFakeBackend({ phase: "ready" }) : options.backend;
  let current: Backend | null = backend;
  let reset = false;
  const errors: unknown[] = [];
  let forward = 0;
  const log = captureLog();
  const queue = createWorkspaceQueue({
    isPrimary: () => options.primary ?? true,
    isWorkspacePath,
    // Read anew on each call, so a test can bring in the backend after the queue was made.
    backend: () => current,
    resetRequested: () => reset,
    showOpenError: (error) => errors.push(error),
    bringForward: () => {
      forward += 1;
    },
    log,
  });
  return {
    queue,
    backend,
    errors,
    log,
    forward: () => forward,
    setBackend: (value: Backend) => {
      current = value;
    },
    requestReset: () => {
      reset = true;
    },
  };
}

/**
 * Gives the queue five rounds of the event loop to finish what it started by itself; pending
 * promise callbacks run between the rounds.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

describe("the workspace queue", () => {
  it.each([
    { name: "a workspace folder", path: () => at("Clients"), opened: true },
    { name: "a folder with the former data directory", path: () => at("Legacy"), opened: true },
    { name: "the same folder with a trailing slash", path: () => `${at("Clients")}/`, opened: true },
    { name: "a relative path", path: () => "Clients", opened: false },
    { name: "a file", path: () => at("file.txt"), opened: false },
    { name: "a folder without a data directory", path: () => at("Plain"), opened: false },
    { name: "a link to a workspace folder", path: () => at("Linked"), opened: false },
    { name: "a folder whose data directory is a link", path: () => at("LinkedData"), opened: false },
    { name: "a folder that does not exist", path: () => at("Gone"), opened: false },
  ])("$name: opened $opened", async ({ path, opened }) => {
    const t = setup();
    t.queue.queue(path());
    await settle();
    // The trailing slash is stripped from the expected path, so "Clients/" must be opened as
    // "Clients".
    expect(t.backend!.opened).toEqual(opened ? [path().replace(/\/$/, "")] : []);
    // A refused path must not pull the window forward either.
    expect(t.forward()).toBe(opened ? 1 : 0);
  });

  it("opens a folder handed over twice before its batch once, and each of several in turn", async () => {
    // During onboarding paths are held back, so all three arrive before the first batch.
    const backend = createFakeBackend({ phase: "onboarding" });
    const t = setup({ backend });
    t.queue.queue(at("Clients"));
    t.queue.queue(at("Notes"));
    t.queue.queue(at("Clients"));
    await settle();
    // The second Clients adds nothing, and the first keeps its place ahead of Notes.
    expect(t.queue.pending()).toEqual([at("Clients"), at("Notes")]);
    backend.setStatus({ phase: "ready" });
    await t.queue.openQueued();
    expect(backend.opened).toEqual([at("Clients"), at("Notes")]);
    expect(t.queue.pending()).toEqual([]);
    // Once for the batch, not once for each of its two folders.
    expect(t.forward()).toBe(1);
  });

  it("keeps paths that arrive before the backend until it is there", async () => {
    const t = setup({ backend: null });
    t.queue.queue(at("Clients"));
    // Without a backend this must leave the path waiting, not lose it.
    await t.queue.openQueued();
    expect(t.queue.pending()).toEqual([at("Clients")]);
    const backend = createFakeBackend({ phase: "ready" });
    t.setBackend(backend);
    await t.queue.openQueued();
    expect(backend.opened).toEqual([at("Clients")]);
  });

  it("shows each failure, opens the rest, brings the window forward once and can run again", async () => {
    const t = setup();
    t.backend!.openFailures.set(at("Clients"), new Error("This workspace was made by a newer Quillane."));
    t.queue.queue(at("Clients"));
    t.queue.queue(at("Notes"));
    await settle();
    // The fake lists the failed Clients as well, so this shows the attempts in order and that the
    // failure did not stop Notes.
    expect(t.backend!.opened).toEqual([at("Clients"), at("Notes")]);
    expect(t.errors).toEqual([new Error("This workspace was made by a newer Quillane.")]);
    expect(t.forward()).toBe(1);
    t.backend!.openFailures.clear();
    // Doubles are dropped only among waiting paths, so a folder already tried can be handed over
    // again.
    t.queue.queue(at("Clients"));
    await settle();
    expect(t.backend!.opened).toEqual([at("Clients"), at("Notes"), at("Clients")]);
    expect(t.forward()).toBe(2);
  });

  it("picks up a path queued while a batch runs, and clears the batch mark when the status cannot be read", async () => {
    const t = setup();
    // Keeps the original so the replacement can queue Notes in the middle of opening Clients and
    // then still open Clients.
    const open = t.backend!.appPacks.openPackPath;
    t.backend!.appPacks.openPackPath = async (path) => {
      if (path === at("Clients")) t.queue.queue(at("Notes"));
      return open(path);
    };
    t.queue.queue(at("Clients"));
    await settle();
    expect(t.backend!.opened).toEqual([at("Clients"), at("Notes")]);
    // Notes arrived too late for the running batch and is opened in one of its own, hence the
    // second time.
    expect(t.forward()).toBe(2);

    t.backend!.appPacks.getStatus = async () => {
      throw new Error("closed");
    };
    t.queue.queue(at("Legacy"));
    await settle();
    expect(t.log.messages("warn")).toEqual(["Could not open the queued workspaces:"]);
    // A failed status read must keep the path, so that a later run can still open it.
    expect(t.queue.pending()).toEqual([at("Legacy")]);
    t.backend!.appPacks.getStatus = async () => t.backend!.status;
    // Would open nothing if the failed run had left its batch mark set.
    await t.queue.openQueued();
    expect(t.backend!.opened.at(-1)).toBe(at("Legacy"));
  });

  it("drops paths in a second instance and while a reset is requested", async () => {
    const second = setup({ primary: false });
    second.queue.queue(at("Clients"));
    // Dropped at once, so no waiting is needed before looking.
    expect(second.queue.pending()).toEqual([]);
    const resetting = setup();
    resetting.requestReset();
    resetting.queue.queue(at("Clients"));
    // Waits before checking, so that a late open would still be noticed.
    await settle();
    expect(resetting.queue.pending()).toEqual([]);
    expect(resetting.backend!.opened).toEqual([]);
  });
});
