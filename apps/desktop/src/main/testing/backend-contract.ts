/*
 * Defines one vitest suite as a function, so each backend handed to it through make has to pass
 * the same cases. Each test gets a fresh BackendSubject and drives it through both its Backend and
 * the subject's own steps, such as finishing setup or writing audio. Where order matters, record
 * puts events and answers into one list that the test compares whole.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Backend, VantryConnection, VantryResponse } from "@quillane/backend";

// What the host relies on from a Backend, run against the host's fake and the real one, so the
// fake cannot drift from the behaviour the host's unit tests take for granted.

export interface ContractWorkspace {
  readonly id: string;
  readonly path: string;
}

export interface BackendSubject {
  readonly backend: Backend;
  /** Finishes setup into a first workspace. */
  finishSetup(): Promise<ContractWorkspace>;
  /** Registers a second workspace and makes it the open one. */
  openAnother(): Promise<ContractWorkspace>;
  /** Writes a recording's audio where the inbox expects it. */
  writeAudio(file: string, bytes: Uint8Array): void;
  /** Whether every workspace database was let go. */
  storageClosed(): boolean;
  /**
   * Runs after each test, including those that already drained or closed the backend, so it has to
   * cope with both.
   */
  dispose(): Promise<void>;
}

// A streamed WebM holding one Opus block at 0 ms, as the recorder writes it.
const WEBM = Uint8Array.from([
  0x1a, 0x45, 0xdf, 0xa3, 0x84, 0x42, 0x82, 0x81, 0x77, 0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff,
  0xff, 0xff, 0x15, 0x49, 0xa9, 0x66, 0x87, 0x2a, 0xd7, 0xb1, 0x83, 0x0f, 0x42, 0x40, 0x1f, 0x43, 0xb6, 0x75, 0x01,
  0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xe7, 0x81, 0x00, 0xa3, 0x85, 0x81, 0x00, 0x00, 0x80, 0xf8,
]);

interface Recorded {
  readonly connection: VantryConnection;
  /** Events and answers in the order they arrived. */
  readonly log: string[];
  call(method: string, params?: unknown): Promise<VantryResponse>;
}

function record(backend: Backend): Recorded {
  const log: string[] = [];
  const connection = backend.handler.connect((name) => log.push(`event ${name}`), "app");
  return {
    connection,
    log,
    call: async (method, params = {}) => {
      const response = await connection.call(method, params);
      // The answer is logged only after the call resolves, so an event sent while the call ran
      // stands before it in the log.
      log.push(`answer ${method}`);
      return response;
    },
  };
}

export function backendContract(name: string, make: () => Promise<BackendSubject>): void {
  describe(`Backend contract: ${name}`, () => {
    let subject: BackendSubject;
    beforeEach(async () => {
      subject = await make();
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it("sends a change's event before the answer of the call that caused it", async () => {
      const first = await subject.finishSetup();
      await subject.openAnother();
      // Connected after both workspaces were opened, so their events stay out of the log. The
      // second workspace is open at this point, which makes packs.open of the first a real change
      // that must send packs.changed.
      const app = record(subject.backend);
      expect(await app.call("profile.setPersona", { persona: "coach" })).toEqual({ ok: true, result: null });
      expect(await app.call("packs.open", { id: first.id })).toMatchObject({ ok: true, result: { id: first.id } });
      expect(app.log).toEqual(["event status", "answer profile.setPersona", "event packs.changed", "answer packs.open"]);
    });

    it("answers every call on a drained handler with the closed sentence and sends nothing more", async () => {
      const app = record(subject.backend);
      // The connection exists before the drain, and its call must still resolve with an error
      // envelope rather than reject.
      await subject.backend.handler.drain();
      expect(await app.call("status.get")).toEqual({
        ok: false,
        error: { code: "bad_request", message: "This connection is closed." },
      });
      expect(app.log).toEqual(["answer status.get"]);
    });

    it("lists recent workspaces only once setup is done", async () => {
      // Before setup the call must reject rather than give an empty list, which could be mistaken
      // for a finished setup without workspaces.
      await expect(subject.backend.appPacks.recent()).rejects.toThrow("Quillane is still being set up");
      const first = await subject.finishSetup();
      expect(await subject.backend.appPacks.recent()).toEqual([expect.objectContaining({ id: first.id, missing: false })]);
    });

    it("reports the open workspace, and refuses a reset of another yet closes the storage", async () => {
      expect(subject.backend.appPacks.currentFile()).toBeNull();
      const first = await subject.finishSetup();
      expect(subject.backend.appPacks.currentFile()).toEqual({ id: first.id, path: first.path, readOnly: false });
      const second = await subject.openAnother();
      expect(subject.backend.appPacks.currentFile()).toMatchObject({ id: second.id });

      // Names the first workspace while the second is open, so the close must reject.
      // storageClosed is checked afterwards because the refusal must not leave the databases open.
      const request = { resetWorkspace: { id: first.id, path: first.path, device: 1n, inode: 1n } };
      await expect(subject.backend.close(request)).rejects.toThrow(
        "The open workspace changed. Open the workspace you want to back up and try again.",
      );
      expect(subject.storageClosed()).toBe(true);
    });

    it("closes cleanly with the reset's workspace open", async () => {
      const first = await subject.finishSetup();
      await subject.backend.close({ resetWorkspace: { id: first.id, path: first.path, device: 0n, inode: 0n } });
      expect(subject.storageClosed()).toBe(true);
    });

    it("files a finished recording once when filing is asked for again while it runs", async () => {
      const first = await subject.finishSetup();
      expect(subject.backend.recordingDestinationId()).toBe(first.id);
      const filed: string[] = [];
      // The callback collects the id of the workspace each recording is filed into; a single entry
      // at the end shows that it was filed once.
      const target = await subject.backend.recordings.begin("Call with Dana.webm", (id) => filed.push(id));
      subject.writeAudio(target.file, WEBM);
      // finish may answer at once or with a promise; the host waits either way.
      await Promise.resolve(target.finish());
      expect(subject.backend.recordings.waiting()).toBe(true);

      const running = subject.backend.recordings.importFinished();
      // Asked for before the first run has finished. Filing the recording once per request would
      // leave two ids in filed and fail the check below.
      const again = subject.backend.recordings.importFinished();
      await Promise.all([running, again, subject.backend.recordings.idle()]);
      expect(filed).toEqual([first.id]);
      expect(subject.backend.recordings.waiting()).toBe(false);
    });
  });
}
