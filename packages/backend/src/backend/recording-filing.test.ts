/*
 * Drives createRecordingFiling with hand-made doubles and reads the order of its steps from a
 * shared log. Each inbox pass hangs on a deferred that the test resolves or rejects, so calls can
 * be placed before, during or after a pass. The tests pin how overlapping calls are folded
 * together, when idle ends, and that leases are released after failure as well as success.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, settle, type Deferred } from "../testing/service-doubles.js";
import { createRecordingFiling } from "./recording-filing.js";

afterEach(() => {
  vi.restoreAllMocks();
});

/** A filing over an inbox whose passes end when the test says, with a log of what it was told. */
function filingWith(current: string | null = "pack-current") {
  const passes: Deferred<void>[] = [];
  const log: string[] = [];
  const warned: string[] = [];
  const filing = createRecordingFiling({
    inbox: {
      importFinished: () => {
        const pass = deferred();
        passes.push(pass);
        log.push("pass");
        return pass.promise;
      },
    },
    attachments: {
      idle: async () => {
        log.push("idle");
      },
      retainPack: (packId) => log.push(`retain ${packId}`),
    },
    storage: { releaseRecordingPacks: (currentId) => log.push(`release ${String(currentId)}`) },
    currentPackId: () => current,
    warn: (line) => warned.push(line),
  });
  return { filing, passes, log, warned };
}

describe("recording filing", () => {
  it("folds the calls made during a filing into exactly one more pass, all sharing one promise", async () => {
    const { filing, passes, log } = filingWith();
    const first = filing.importFinished();
    // Lets the first pass begin. run clears wanted just before it calls the inbox, so calls made
    // earlier would be absorbed by that first pass and no second one would follow.
    await settle();
    const during = [filing.importFinished(), filing.importFinished(), filing.importFinished()];
    for (const promise of during) expect(promise).toBe(first);

    passes[0].resolve();
    await settle();
    expect(passes).toHaveLength(2);
    passes[1].resolve();
    await first;
    // Three calls set the same flag, so they add one pass, not three. Releasing and retaining come
    // once, after the last pass.
    expect(log).toEqual(["pass", "idle", "pass", "idle", "release pack-current", "retain pack-current"]);

    // The next call starts a new filing.
    const next = filing.importFinished();
    expect(next).not.toBe(first);
    await settle();
    passes[2].resolve();
    await next;
  });

  it("waits for the attachment store after each pass before it ends", async () => {
    const { filing, passes, log } = filingWith();
    const running = filing.importFinished();
    // The flag shows whether idle has resolved while the pass still hangs.
    let idle = false;
    const waited = filing.idle().then(() => {
      idle = true;
    });
    await settle();
    expect(idle).toBe(false);
    passes[0].resolve();
    await Promise.all([running, waited]);
    expect(log.slice(0, 2)).toEqual(["pass", "idle"]);
    await expect(filing.idle()).resolves.toBeUndefined();
  });

  it("releases the leases after a failed filing and logs it from the background starter", async () => {
    const { filing, passes, log, warned } = filingWith(null);
    filing.fileRecordings();
    await settle();
    passes[0].reject(new Error("The disk is full."));
    // idle awaits the same promise as the background starter, so it rejects with the same error;
    // that is swallowed here because only the logged line matters.
    await filing.idle().catch(() => undefined);
    await settle();
    // There is no "idle" entry, as the rejected pass skips the wait for the attachment store. The
    // finally block still runs, and a null workspace id becomes the empty string for retainPack.
    expect(log).toEqual(["pass", "release null", "retain "]);
    expect(warned).toEqual(["Filing recordings failed: The disk is full."]);

    // The next trigger tries again.
    const again = filing.importFinished();
    await settle();
    passes[1].resolve();
    await again;
  });
});
