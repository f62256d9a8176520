// One streamed text change of a reply (the service's change, the save by identity, the SQLite
// write) against a bare update of one message row in its own IMMEDIATE transaction on a copy of
// the same workspace database with the same pragmas; and the cost per change with 1,000 earlier
// messages against 10. BENCH_QUICK=1 streams fewer changes.
import { copyFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import type { Assistant, ModelOption, ReplyRequest } from "@quillane/backend";
import { filledProfile, median, openService, quick, ratio, tempFolder } from "./workspace-fixture.js";

const CHANGES = quick ? 100 : 500;
const ROUNDS = quick ? 1 : 9;
const MODEL: ModelOption = {
  id: "gpt-5-mini",
  label: "Bench model",
  provider: "bench",
  acceptsImages: false,
};

/** The texts of one streamed reply, a word longer at each change. */
function texts(): string[] {
  const out: string[] = [];
  let text = "";
  for (let i = 0; i < CHANGES; i += 1) {
    text += `${i % 7 === 0 ? "\n" : ""}word${i % 97} `;
    out.push(text);
  }
  return out;
}

/** An assistant whose reply gives its text changes back to back, timing them. */
function timingAssistant(changes: readonly string[], times: number[]): Assistant {
  return {
    models: () => [MODEL],
    generateTitle: async () => "Bench",
    reply: async (request: ReplyRequest) => {
      const start = performance.now();
      for (const text of changes) request.onText(text);
      times.push(((performance.now() - start) * 1000) / changes.length);
      return { text: changes.at(-1)!, stopped: false, outputs: [] };
    },
  };
}

/** µs per streamed change in a workspace whose conversation holds `earlier` messages. */
async function perChange(
  earlier: number,
  changes: readonly string[],
  copyInto: string,
): Promise<{ us: number; copy: string; replyId: string }> {
  const temp = tempFolder("bench-stream-");
  const { big } = await filledProfile(temp.path, {
    conversations: 1,
    messagesEach: earlier,
  });
  const times: number[] = [];
  const service = openService(temp.path, {
    assistant: timingAssistant(changes, times),
  });
  try {
    const [conversation] = await service.vantry.conversations.list(big);
    let replyId = "";
    for (let round = 0; round <= ROUNDS; round += 1) {
      const [, reply] = await service.vantry.assistant.send(big, conversation.id, { text: `Question ${round}` }, () => {});
      replyId = reply.id;
    }
    // The first round warms up.
    const us = median(times.slice(1));
    const managed = join(temp.path, "packs");
    const folder = join(
      managed,
      readdirSync(managed).find((name) => name.startsWith("Filled"))!,
    );
    await service.close();
    const copy = join(copyInto, `pack-${earlier}.db`);
    copyFileSync(join(folder, ".quillane", "pack.db"), copy);
    return { us, copy, replyId };
  } finally {
    temp.remove();
  }
}

/** µs per bare update of the reply's row, each in its own IMMEDIATE transaction. */
function bareChange(file: string, replyId: string, changes: readonly string[]): number {
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma("foreign_keys = ON");
    db.pragma("trusted_schema = OFF");
    db.pragma("locking_mode = EXCLUSIVE");
    db.pragma("secure_delete = ON");
    db.pragma("journal_mode = WAL");
    const update = db.prepare("UPDATE entries SET payload_json = ? WHERE id = ? AND entry_type = 'display'");
    const begin = db.prepare("BEGIN IMMEDIATE");
    const commit = db.prepare("COMMIT");
    const times: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      const start = performance.now();
      for (const text of changes) {
        begin.run();
        if (update.run(JSON.stringify({ id: replyId, role: "assistant", text }), replyId).changes !== 1)
          throw new Error("No reply row.");
        commit.run();
      }
      times.push(((performance.now() - start) * 1000) / changes.length);
    }
    return median(times.slice(1));
  } finally {
    db.close();
  }
}

export async function benchStreamChange(): Promise<void> {
  const changes = texts();
  const copies = tempFolder("bench-stream-bare-");
  try {
    const small = await perChange(10, changes, copies.path);
    const large = await perChange(1000, changes, copies.path);
    const bare = bareChange(small.copy, small.replyId, changes);
    console.log(
      `streamed text change with 10 earlier messages: ${small.us.toFixed(1)} µs, bare row update ${bare.toFixed(1)} µs, ratio ${ratio(small.us, bare)} (goal at most 3)`,
    );
    console.log(
      `streamed text change with 1000 earlier messages: ${large.us.toFixed(1)} µs, ratio to 10 earlier messages ${ratio(large.us, small.us)} (goal at most 1.5)`,
    );
  } finally {
    copies.remove();
  }
}

await benchStreamChange();
