// One side of the workspace-switch benchmark, alone in its process so that its peak memory is its own.
// Arguments: mode ("bare" or "switch"), user-data folder, small workspace id, filled workspace id,
// filled workspace folder, rounds. Prints one JSON line: {ms, first, count, rssStartMiB, rssPeakMiB, heapMiB}.
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { median, openService } from "./workspace-fixture.js";

const [mode, dataDir, small, big, folder, roundsText] = process.argv.slice(2);
const rounds = Number(roundsText);
const mib = (bytes: number) => Math.round(bytes / 1024 / 1024);
const maxRss = () => process.resourceUsage().maxRSS * 1024;

/** What any opening of the workspace must at least do: read its rows and parse their JSON. */
function bareRead(): number {
  const db = new Database(join(folder, ".quillane", "pack.db"), { timeout: 0 });
  try {
    db.pragma("foreign_keys = ON");
    db.pragma("trusted_schema = OFF");
    db.pragma("locking_mode = EXCLUSIVE");
    db.pragma("secure_delete = ON");
    const conversations = db
      .prepare("SELECT id, title, model, persona, last_entry_at, created_at FROM conversations ORDER BY created_at, id")
      .all();
    const activities = new Map<string, unknown>();
    for (const row of db.prepare("SELECT parent_id, payload_json FROM entries WHERE entry_type = 'activity'").all() as {
      parent_id: string;
      payload_json: string;
    }[]) {
      activities.set(row.parent_id, JSON.parse(row.payload_json));
    }
    const messages = (
      db.prepare("SELECT id, payload_json FROM entries WHERE entry_type = 'display' ORDER BY created_at, rowid").all() as {
        id: string;
        payload_json: string;
      }[]
    ).map((row) => ({ ...(JSON.parse(row.payload_json) as object), activity: activities.get(row.id) ?? null }));
    if (conversations.length === 0) throw new Error("The filled workspace has no conversations.");
    return messages.length;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const rssStart = maxRss();
  const times: number[] = [];
  let messages = 0;
  let heap = 0;
  if (mode === "bare") {
    for (let i = 0; i < rounds; i += 1) {
      const start = performance.now();
      messages = bareRead();
      times.push(performance.now() - start);
    }
    heap = process.memoryUsage().heapUsed;
  } else {
    const service = openService(dataDir);
    try {
      for (let i = 0; i < rounds; i += 1) {
        const start = performance.now();
        await service.vantry.packs.open(big);
        times.push(performance.now() - start);
        messages = (await service.vantry.conversations.list(big)).length;
        heap = Math.max(heap, process.memoryUsage().heapUsed);
        await service.vantry.packs.open(small);
      }
    } finally {
      await service.close();
    }
  }
  process.stdout.write(
    `${JSON.stringify({ ms: median(times), first: times[0], count: messages, rssStartMiB: mib(rssStart), rssPeakMiB: mib(maxRss()), heapMiB: mib(heap) })}\n`,
  );
}

await main();
