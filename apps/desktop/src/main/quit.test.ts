/*
 * Drives the quit control through quitting and resetting, with a fake backend, scripted boxes and
 * one shared list of shutdown steps. A quit passes two events: beforeQuit may hold it to finish a
 * recording or ask about running turns, and willQuit holds it again for the shutdown work, after
 * which the control calls quit once more. A confirmed reset leaves a request that the same
 * shutdown carries out before relaunching. Boxes stay open until a test answers them.
 */
import { describe, expect, it } from "vitest";
import type { ResetWorkspace } from "@quillane/backend";
import { captureLog } from "../testing/capture-log.js";
import { createQuitControl, READ_ONLY_RESET, RECORDING_NOT_FINISHED, type BoxRequest, type QuitMeetings } from "./quit.js";
import { createFakeBackend } from "./testing/fake-backend.js";

interface AskedBox {
  request: BoxRequest;
  parent: unknown;
  /**
   * Takes an index into the request's buttons: in the confirmation boxes 0 keeps the app as it is
   * and 1 goes ahead.
   */
  answer(index: number): void;
  fail(error: Error): void;
}

/** Every box waits for the test's answer. */
function scriptedBoxes() {
  const asked: AskedBox[] = [];
  const box = (request: BoxRequest, parent?: unknown) =>
    new Promise<number>((resolve, reject) => {
      // The executor runs at once, so a box is listed as soon as the control asks, before its
      // promise settles.
      asked.push({ request, parent, answer: resolve, fail: reject });
    });
  return { asked, box };
}

function quitEvent() {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    // A getter, so a test reads the value as it is after the handler ran, not as it was when the
    // event was made.
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one turn drains a whole
 * chain of them.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets pending promise chains and the final quit's next turn run. */
async function settle(): Promise<void> {
  // More than one turn is needed because the work may itself schedule a later turn, as the final
  // quit does.
  for (let i = 0; i < 5; i += 1) await turn();
}

function fakeMeetings(order: string[], options: { stopFails?: boolean } = {}) {
  const meetings: QuitMeetings & { recordingNow: boolean; onFinish?: () => void } = {
    recordingNow: false,
    recording: () => meetings.recordingNow,
    finishRecording: async () => {
      order.push("finish recording");
      // Runs in the middle of finishing, so a test can change the backend between the recording
      // step and the check for running turns.
      meetings.onFinish?.();
      meetings.recordingNow = false;
    },
    stop: async () => {
      // Recorded before the possible throw, so the list shows the attempt even when stopping
      // fails.
      order.push("stop detection");
      if (options.stopFails) throw new Error("helper stuck");
    },
  };
  return meetings;
}

/**
 * Only the middle argument is a workspace path in the default setup; a successful reset drops it
 * and keeps the other two in order.
 */
const ARGV = ["--inspect-flag", "/work/Clients", "notes.txt"];

function setup(options: { meetings?: (order: string[]) => QuitMeetings; workspacePaths?: string[] } = {}) {
  const order: string[] = [];
  const meetings = options.meetings?.(order) ?? null;
  const workspacePaths = new Set(options.workspacePaths ?? ["/work/Clients"]);
  const backend = createFakeBackend({ phase: "ready" });
  const boxes = scriptedBoxes();
  const log = captureLog();
  const quits: number[] = [];
  const relaunches: (readonly string[])[] = [];
  const resets: (ResetWorkspace | null)[] = [];
  // The wrapper only notes whether a reset request was passed; the fake's own close still does the
  // work.
  const originalClose = backend.close;
  backend.close = (request) => {
    order.push(request === undefined ? "close" : "close for reset");
    return originalClose(request);
  };
  backend.signOut = async () => {
    order.push("sign out");
  };
  const control = createQuitControl({
    backend: () => backend,
    meetings: () => meetings,
    stopNotifications: () => () => order.push("stop notifications"),
    box: boxes.box,
    // Stores a running number, so [1, 2] means that quit was called twice.
    quit: () => quits.push(quits.length + 1),
    relaunch: (args) => relaunches.push(args),
    clearStorage: async () => {
      order.push("clear storage");
    },
    dataDir: "/user-data",
    argv: ARGV,
    isWorkspacePath: (path) => workspacePaths.has(path),
    // Fixed device and inode numbers let the tests compare the whole identity with a literal.
    identifyResetWorkspace: (id, path) => ({ id, path, device: 7n, inode: 9n }),
    resetLocalProfile: (dataDir, workspace) => {
      order.push("reset profile");
      // The data directory moved into the backup: the folder no longer looks like a workspace.
      if (workspace !== null) workspacePaths.delete(workspace.path);
      expect(dataDir).toBe("/user-data");
      resets.push(workspace);
    },
    log,
  });
  return { control, backend, boxes, log, order, quits, relaunches, resets, meetings };
}

describe("quitting", () => {
  it("lets a quit through without a box when nothing runs, and still does the shutdown work in order", async () => {
    const t = setup({ meetings: (order) => fakeMeetings(order) });
    const before = quitEvent();
    t.control.beforeQuit(before);
    expect(before.defaultPrevented).toBe(false);

    const will = quitEvent();
    t.control.willQuit(will);
    // Held even though nothing runs, because the shutdown steps are asynchronous and must end
    // before the process does.
    expect(will.defaultPrevented).toBe(true);
    expect(t.control.quitCleanup).toBe("running");
    const again = quitEvent();
    // A second event during the cleanup is held too but starts no second cleanup: each step
    // appears once in the list below.
    t.control.willQuit(again);
    expect(again.defaultPrevented).toBe(true);
    await settle();
    expect(t.order).toEqual(["stop notifications", "stop detection", "close"]);
    // This one call comes from the control itself after the cleanup; the test only sent events.
    expect(t.quits).toEqual([1]);
    expect(t.control.quitCleanup).toBe("done");
    const last = quitEvent();
    // With the cleanup done, the event must pass, or the app could never exit.
    t.control.willQuit(last);
    expect(last.defaultPrevented).toBe(false);
    expect(t.boxes.asked).toEqual([]);
    expect(t.relaunches).toEqual([]);
  });

  it.each([
    { answer: 0, quits: 0, state: "idle" },
    { answer: 1, quits: 1, state: "approved" },
  ])("asks while a turn runs; answer $answer leaves quitState $state", async ({ answer, quits, state }) => {
    const t = setup();
    t.backend.runningTurns = true;
    const first = quitEvent();
    t.control.beforeQuit(first);
    expect(first.defaultPrevented).toBe(true);
    // The shortcut again while the box is up does nothing more.
    const second = quitEvent();
    t.control.beforeQuit(second);
    expect(second.defaultPrevented).toBe(true);
    expect(t.boxes.asked).toHaveLength(1);
    expect(t.boxes.asked[0].request).toEqual({
      type: "warning",
      message: "The assistant is still working. Pause and quit?",
      detail: "You can choose which chats to resume when you reopen Quillane.",
      buttons: ["Keep Working", "Pause and Quit"],
      defaultId: 0,
      cancelId: 0,
    });
    t.boxes.asked[0].answer(answer);
    await settle();
    expect(t.quits).toHaveLength(quits);
    expect(t.control.quitState).toBe(state);
    if (state === "approved") {
      // The control's own quit call leads to another beforeQuit, which must pass without a second
      // box.
      const through = quitEvent();
      t.control.beforeQuit(through);
      expect(through.defaultPrevented).toBe(false);
    }
  });

  it("finishes a running recording first, and a turn that started meanwhile still gets its box", async () => {
    let meetings!: ReturnType<typeof fakeMeetings>;
    const t = setup({ meetings: (order) => (meetings = fakeMeetings(order)) });
    meetings.recordingNow = true;
    // The turn starts only while the recording is being finished, so a check made before that step
    // would miss it.
    meetings.onFinish = () => {
      t.backend.runningTurns = true;
    };
    const event = quitEvent();
    t.control.beforeQuit(event);
    expect(event.defaultPrevented).toBe(true);
    await settle();
    expect(t.order).toEqual(["finish recording"]);
    expect(t.boxes.asked).toHaveLength(1);
    t.boxes.asked[0].answer(1);
    await settle();
    expect(t.quits).toEqual([1]);
  });

  it("warns and quits on when the recording cannot be finished or the shutdown fails", async () => {
    const t = setup({
      meetings: (order) => {
        const meetings = fakeMeetings(order);
        meetings.recordingNow = true;
        meetings.finishRecording = async () => {
          throw new Error("recorder gone");
        };
        return meetings;
      },
    });
    t.backend.closeFailure = new Error("disk full");
    t.control.beforeQuit(quitEvent());
    await settle();
    // The failed recording costs only a warning: the quit is approved without a box, as no turn
    // runs.
    expect(t.quits).toEqual([1]);
    t.control.willQuit(quitEvent());
    await settle();
    expect(t.log.messages("warn")).toEqual(["Could not finish recording:", "Could not finish shutting down Quillane:"]);
    // The second call follows the failed close, so a shutdown error does not keep the app open.
    expect(t.quits).toEqual([1, 2]);
  });

  it("ends a failed confirmation back at idle", async () => {
    const t = setup();
    t.backend.runningTurns = true;
    t.control.beforeQuit(quitEvent());
    // No settle is needed before this: without a recording to finish, the box is already up when
    // beforeQuit returns.
    t.boxes.asked[0].fail(new Error("no display"));
    await settle();
    expect(t.control.quitState).toBe("idle");
    expect(t.log.messages("warn")).toEqual(["Could not prepare to quit:"]);
    expect(t.quits).toEqual([]);
  });

  it("puts an approved quit back to idle when the update install fails", async () => {
    const t = setup();
    expect(await t.control.confirmQuit()).toBe(true);
    // The quit is already approved, so a second confirmation answers false instead of starting
    // over.
    expect(await t.control.confirmQuit()).toBe(false);
    // Without this step the approval would outlive the failed install, and a later quit would pass
    // without asking about running turns.
    t.control.installFailed();
    expect(t.control.quitState).toBe("idle");
  });
});

describe("reset", () => {
  const withWorkspace = (t: ReturnType<typeof setup>, options: { readOnly?: boolean } = {}) => {
    const workspace = t.backend.addWorkspace("Clients", "/work/Clients", options);
    t.backend.switchTo(workspace);
    return workspace;
  };

  it("refuses a read-only workspace with its sentence and shows no box", async () => {
    const t = setup();
    withWorkspace(t, { readOnly: true });
    await expect(t.control.confirmReset(null)).rejects.toThrow(READ_ONLY_RESET);
    expect(t.boxes.asked).toEqual([]);
    // Refused, not stuck: the next reset asks again.
    t.backend.current = null;
    const next = t.control.confirmReset(null);
    expect(t.boxes.asked).toHaveLength(1);
    t.boxes.asked[0].answer(0);
    await next;
  });

  it.each([
    {
      name: "with a workspace",
      open: true,
      detail:
        "You’ll be signed out. The open workspace’s Quillane data will move into a timestamped backup next to the folder. Files in the folder will stay in place.\n\n/work/Clients",
    },
    { name: "during onboarding", open: false, detail: "You’ll be signed out and the app will reopen at the welcome screen." },
  ])("confirmed $name: backs up, resets, signs out, clears the layout and relaunches without workspace paths", async ({ open, detail }) => {
    const t = setup();
    const workspace = open ? withWorkspace(t) : null;
    const parent = { id: 1 };
    const done = t.control.confirmReset(parent as never);
    await settle();
    expect(t.boxes.asked[0].parent).toBe(parent);
    expect(t.boxes.asked[0].request).toEqual({
      type: "warning",
      title: "Reset app",
      message: "Reset Quillane and start setup again?",
      detail,
      buttons: ["Cancel", "Reset App"],
      defaultId: 0,
      cancelId: 0,
    });
    t.boxes.asked[0].answer(1);
    await done;
    const expected = workspace === null ? null : { id: workspace.id, path: "/work/Clients", device: 7n, inode: 9n };
    // During onboarding the request is still an object, with a null workspace inside. A null
    // request means that no reset is pending.
    expect(t.control.resetRequest).toEqual({ resetWorkspace: expected });
    expect(t.quits).toEqual([1]);

    t.control.willQuit(quitEvent());
    await settle();
    // No detection step appears because this setup has no meetings. Storage is closed before the
    // profile is reset, and signing out and clearing the layout come last.
    expect(t.order).toEqual(["stop notifications", "close for reset", "reset profile", "sign out", "clear storage"]);
    expect(t.resets).toEqual([expected]);
    // With a workspace open, the fake reset makes its path stop counting as a workspace. The path
    // is still dropped here, so the arguments must be filtered before the profile is reset.
    expect(t.relaunches).toEqual([["--inspect-flag", "notes.txt"]]);
    expect(t.boxes.asked).toHaveLength(1);
  });

  it("cancelled at its box or at the turn box leaves no request and the app running", async () => {
    const t = setup();
    const cancelled = t.control.confirmReset(null);
    t.boxes.asked[0].answer(0);
    await cancelled;
    t.backend.runningTurns = true;
    const kept = t.control.confirmReset(null);
    await settle();
    // Box 0 belonged to the cancelled attempt, so this is the second reset question. Going ahead
    // leads to box 2, about the running turn.
    t.boxes.asked[1].answer(1);
    await settle();
    expect(t.boxes.asked[2].request.message).toBe("The assistant is still working. Pause and quit?");
    t.boxes.asked[2].answer(0);
    await kept;
    // Keeping the assistant working also withdraws the reset that was just confirmed, so a later
    // ordinary quit does not carry it out.
    expect(t.control.resetRequest).toBeNull();
    expect(t.control.quitState).toBe("idle");
    expect(t.quits).toEqual([]);
  });

  it("runs one confirmation at a time and none while a quit is being confirmed", async () => {
    const t = setup();
    const first = t.control.confirmReset(null);
    // Awaited without an answer: the call must return at once, since a box of its own would leave
    // the test hanging.
    await t.control.confirmReset(null);
    expect(t.boxes.asked).toHaveLength(1);
    t.boxes.asked[0].answer(0);
    await first;

    t.backend.runningTurns = true;
    t.control.beforeQuit(quitEvent());
    // The quit's box is still open here, and the reset gives way to it without asking anything.
    await t.control.confirmReset(null);
    expect(t.boxes.asked).toHaveLength(2);
    expect(t.boxes.asked[1].request.message).toBe("The assistant is still working. Pause and quit?");
  });

  it("is abandoned when a quit got through while its box was up", async () => {
    const t = setup();
    withWorkspace(t);
    const reset = t.control.confirmReset(null);
    await settle();
    t.control.beforeQuit(quitEvent());
    // No turn runs, so the quit gets through and the shutdown starts while the reset box is still
    // unanswered.
    t.control.willQuit(quitEvent());
    t.boxes.asked[0].answer(1);
    await reset;
    await settle();
    expect(t.control.resetRequest).toBeNull();
    // A plain close shows that the late answer did not turn the running shutdown into a reset.
    expect(t.order).toEqual(["stop notifications", "close"]);
    expect(t.relaunches).toEqual([]);
    // Refused for good once the shutdown has begun.
    await t.control.confirmReset(null);
    expect(t.boxes.asked).toHaveLength(1);
  });

  it("reports a switch made after the confirmation and relaunches with the same arguments", async () => {
    const t = setup();
    withWorkspace(t);
    const reset = t.control.confirmReset(null);
    t.boxes.asked[0].answer(1);
    await reset;
    // The request still names the first workspace, so the shutdown finds a mismatch with the open
    // one.
    t.backend.switchTo(t.backend.addWorkspace("Other", "/work/Other"));
    t.control.willQuit(quitEvent());
    await settle();
    expect(t.boxes.asked[1].request).toEqual({
      type: "error",
      message: "Could not reset Quillane",
      detail: "The open workspace changed. Open the workspace you want to back up and try again.",
    });
    t.boxes.asked[1].answer(0);
    await settle();
    // The list ends after the close: the profile is not reset, and neither sign-out nor storage
    // clearing follows.
    expect(t.order).toEqual(["stop notifications", "close for reset"]);
    expect(t.backend.storageClosed).toBe(true);
    // Nothing was reset, so the workspace path stays among the arguments.
    expect(t.relaunches).toEqual([ARGV]);
    // The first call comes from the confirmed reset, the second from the end of the shutdown.
    expect(t.quits).toEqual([1, 2]);
  });

  it("closes without the request when detection does not stop, and says why the reset failed", async () => {
    const t = setup({ meetings: (order) => fakeMeetings(order, { stopFails: true }) });
    const reset = t.control.confirmReset(null);
    t.boxes.asked[0].answer(1);
    await reset;
    t.control.willQuit(quitEvent());
    await settle();
    // The reset is given up before the backend closes, which is why the close carries no request
    // and no later reset step follows.
    expect(t.order).toEqual(["stop notifications", "stop detection", "close"]);
    expect(t.boxes.asked[1].request.detail).toBe(RECORDING_NOT_FINISHED);
    t.boxes.asked[1].answer(0);
    await settle();
    // Only the detection failure is logged; the user learns of the failed reset from the box.
    expect(t.log.messages("warn")).toEqual(["Could not stop meeting detection:"]);
    expect(t.relaunches).toEqual([ARGV]);
  });
});
