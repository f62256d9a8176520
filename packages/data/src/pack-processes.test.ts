/*
 * Checks how openPack behaves when other processes race for, abandon or hold the same workspace
 * folder. Children started with startChild open the folder as OTHER or THIRD while the test
 * process opens it as OWNER, so a claim found in the meta row tells who wrote it. Commands go to a
 * child with send, and answer() waits for the JSON line that reports a step. Each test kills its
 * children in a finally block, so a failed expectation leaves no process holding a database.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openPack } from "./pack.js";
import type { PackClaim, PackOwner } from "./pack-metadata.js";
import { startChild, type Child } from "./testing/child-process.js";
import { useTempFolders } from "./testing/temp-folder.js";
import { buildPackFixture } from "./testing/pack-fixture.js";

const tempFolder = useTempFolders();

const OWNER: PackOwner = { profileId: "01KPROFILE0000000000000000", machineId: "01KMACHINE0000000000000000" };
const OTHER: PackOwner = { profileId: "01KOTHERPROFILE00000000000", machineId: "01KOTHERMACHINE00000000000" };
const THIRD: PackOwner = { profileId: "01KTHIRDPROFILE00000000000", machineId: "01KTHIRDMACHINE00000000000" };

interface Answer {
  ok: boolean;
  step?: string;
  code?: string;
  message?: string;
  previous?: PackClaim | null;
}

/**
 * A line with "ok":false ends the wait too, so a child that fails before reaching the step gives
 * an answer with its code and message instead of leaving the test waiting.
 */
async function answer(child: Child, step: string): Promise<Answer> {
  return JSON.parse(await child.line((line) => line.includes(`"step":"${step}"`) || line.includes('"ok":false'))) as Answer;
}

function newFolder(): string {
  const folder = join(tempFolder(), "Shared");
  mkdirSync(folder);
  return folder;
}

/**
 * A child that already has an exit code gets no command. Awaiting every exit matters because the
 * operating system drops a process's file locks when it ends, and the callers open the same folder
 * next.
 */
async function finish(...children: Child[]): Promise<void> {
  for (const child of children) {
    if (child.process.exitCode === null) child.send("exit");
  }
  await Promise.all(children.map((child) => child.exited));
}

describe("workspaces shared between processes", () => {
  it("lets at most one of two racing processes claim a workspace", async () => {
    const folder = newFolder();
    buildPackFixture(folder, 6);
    const racers = [OTHER, THIRD].map((owner) => startChild({ op: "pack", path: folder, owner, preview: true, onGo: true }));
    try {
      // Both children must have reported "waiting" before either gets "go"; otherwise start-up
      // time would decide the race.
      await Promise.all(racers.map((child) => answer(child, "waiting")));
      for (const child of racers) child.send("go");
      const results = await Promise.all(racers.map((child) => answer(child, "opened")));
      const winners = results.flatMap((result, index) => (result.ok ? [index] : []));
      // No winner at all is accepted as well, and the last branch of this test then expects to
      // find no claim.
      expect(winners.length).toBeLessThanOrEqual(1);
      for (const result of results.filter((r) => !r.ok)) {
        expect(result.code === "SQLITE_BUSY" || result.message === "The workspace changed while opening. Try again.").toBe(true);
      }
      // The winner ends without closing, as a crash would; its claim is what the next open finds.
      await finish(...racers);
      let found: PackClaim | null | undefined;
      // The void makes the callback return undefined, so the opening goes on to claim; returning
      // "read-only" would ask for a snapshot.
      const pack = openPack(folder, OWNER, { beforeClaim: (previous) => void (found = previous) });
      pack.close();
      if (winners.length === 1) {
        // The winner's index in racers is also its index in [OTHER, THIRD], because racers was
        // mapped from that list. toMatchObject leaves openedAt out of the comparison.
        expect(found).toMatchObject([OTHER, THIRD][winners[0]]);
      } else {
        expect(found).toBeNull();
      }
    } finally {
      for (const child of racers) child.process.kill();
    }
  });

  it("offers the claim another machine left behind, and a snapshot in its place", async () => {
    const folder = newFolder();
    const creator = startChild({ op: "pack", path: folder, owner: OTHER, create: true });
    try {
      expect((await answer(creator, "opened")).ok).toBe(true);
      // The creator exits without closing its workspace, so its claim stays in the meta row.
      await finish(creator);

      const seen: (PackClaim | null)[] = [];
      const snapshot = openPack(folder, OWNER, {
        beforeClaim: (previous) => {
          seen.push(previous);
          return "read-only";
        },
      });
      expect(snapshot.readOnly).toBe(true);
      expect(snapshot.previousOpenBy).toMatchObject(OTHER);
      snapshot.close();

      const pack = openPack(folder, OWNER, { beforeClaim: (previous) => void seen.push(previous) });
      expect(pack.previousOpenBy).toMatchObject(OTHER);
      // Once claimed, the meta row names OWNER, while previousOpenBy keeps the claim that was
      // replaced.
      expect(pack.metadata().openBy).toMatchObject(OWNER);
      pack.close();
      expect(seen).toHaveLength(2);
      expect(seen[0]).toMatchObject(OTHER);
      // Equality here includes openedAt, which shows that the read-only opening before it wrote no
      // claim of its own.
      expect(seen[1]).toEqual(seen[0]);
    } finally {
      creator.process.kill();
    }
  });

  it("previews a workspace another process is writing; only the snapshot opens meanwhile", async () => {
    const folder = newFolder();
    buildPackFixture(folder, 6);
    const writer = startChild({ op: "pack", path: folder, owner: OTHER });
    try {
      expect((await answer(writer, "opened")).ok).toBe(true);
      writer.send("insert while-open");
      expect((await answer(writer, "insert")).ok).toBe(true);

      let previous: PackClaim | null = null;
      // The callback still runs and records the claim; the failure comes afterwards, when the real
      // database turns out to be locked by the writer.
      expect(() => openPack(folder, OWNER, { beforeClaim: (found) => void (previous = found) })).toThrow(
        expect.objectContaining({ code: "SQLITE_BUSY" }),
      );
      // The preview read the writer's claim, which so far lies only in its log.
      expect(previous).toMatchObject(OTHER);

      const snapshot = openPack(folder, OWNER, { beforeClaim: () => "read-only" });
      // The snapshot is the workspace as of its last checkpoint, before this writer opened it.
      expect(snapshot.db.prepare("SELECT id FROM conversations ORDER BY id").pluck().all()).toEqual(["c1"]);
      // The snapshot is a separate copy, so the writer can go on inserting while it is open.
      writer.send("insert during-snapshot");
      expect((await answer(writer, "insert")).ok).toBe(true);
      snapshot.close();

      writer.send("close");
      expect((await answer(writer, "close")).ok).toBe(true);
      await writer.exited;
      // After the writer's clean close there is no claim left to find, and both inserts have
      // outlived the process that made them.
      const pack = openPack(folder, OWNER);
      expect(pack.previousOpenBy).toBeNull();
      expect(pack.db.prepare("SELECT id FROM conversations ORDER BY id").pluck().all()).toEqual(["c1", "during-snapshot", "while-open"]);
      pack.close();
    } finally {
      writer.process.kill();
    }
  });
});
