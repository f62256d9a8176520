// Real profiles and workspaces for the benchmarks: a user-data folder with a storage over it, and
// workspaces filled with conversations and messages through the storage's own save.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  createVantry,
  createVantryStorage,
  type Conversation,
  type DisplayMessage,
  type VantryApi,
  type VantryStorage,
} from "@quillane/backend";
import { openMachine, openProfile } from "@quillane/data";

export const quick = process.env.BENCH_QUICK === "1";

export function tempFolder(prefix: string): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The storage of a user-data folder's active profile, made on a first run. */
export function openBenchStorage(dataDir: string): VantryStorage {
  const machine = openMachine(dataDir);
  try {
    const active = machine.ensureActiveProfile();
    const profile = openProfile(dataDir, active);
    return createVantryStorage(profile, { profileId: active.id, machineId: machine.installationId }, dataDir, () => null);
  } finally {
    machine.close();
  }
}

export interface ServiceOverStorage {
  readonly vantry: VantryApi;
  readonly storage: VantryStorage;
  close(): Promise<void>;
}

export function openService(dataDir: string, options: Parameters<typeof createVantry>[0] = {}): ServiceOverStorage {
  const storage = openBenchStorage(dataDir);
  const vantry = createVantry({ ...options, storage });
  return {
    vantry,
    storage,
    close: async () => {
      await vantry.close();
      storage.close();
    },
  };
}

const WORDS = "goal session client plan notes week progress reflect habit focus energy feedback value step".split(" ");

/** Plain text of about `length` characters, varied by `seed`. */
export function prose(length: number, seed: number): string {
  let text = "";
  let i = seed;
  while (text.length < length) {
    text += `${WORDS[i % WORDS.length]} `;
    i = (i * 7 + 3) % 1009;
  }
  return text.slice(0, length).trim();
}

export interface Filling {
  conversations: number;
  /** Messages per conversation: user and reply in turn. */
  messagesEach: number;
}

/** Records of a conversation-heavy workspace, replies with a finished activity. */
export function workspaceRecords(
  packId: string,
  filling: Filling,
): { conversations: Conversation[]; messages: DisplayMessage[] } {
  const start = 1_700_000_000_000;
  const conversations: Conversation[] = [];
  const messages: DisplayMessage[] = [];
  for (let c = 0; c < filling.conversations; c += 1) {
    const conversationId = `conv-${packId}-${c}`;
    const createdAt = start + c * 1_000_000;
    for (let m = 0; m < filling.messagesEach; m += 1) {
      const user = m % 2 === 0;
      const at = createdAt + Math.floor(m / 2) * 1000;
      messages.push({
        id: `msg-${c}-${m}`,
        conversationId,
        role: user ? "user" : "assistant",
        author: user ? { id: null, name: "Ada" } : null,
        text: prose(user ? 160 : 700, c * 131 + m),
        attachments: [],
        activity: user ? null : { startedAt: at, endedAt: at + 900, endReason: "completed", steps: [] },
        createdAt: at,
        packId,
      });
    }
    conversations.push({
      id: conversationId,
      packId,
      title: `Conversation ${c}`,
      model: "gpt-5-mini",
      persona: null,
      preview: null,
      lastEntryAt: createdAt + filling.messagesEach * 500,
      createdAt,
    });
  }
  return { conversations, messages };
}

/**
 * A ready profile with two workspaces made through the service, "Personal" and the filled one
 * (current when this returns, after the profile was closed).
 */
export async function filledProfile(dataDir: string, filling: Filling): Promise<{ small: string; big: string }> {
  const service = openService(dataDir);
  await service.vantry.onboarding.finish({ shareUsageData: false });
  const small = (await service.vantry.packs.current())!.id;
  const big = (await service.vantry.packs.create({ name: "Filled", role: "Coach", context: null }))!.id;
  await service.close();

  const storage = openBenchStorage(dataDir);
  try {
    const state = storage.load()!;
    const records = workspaceRecords(big, filling);
    storage.save({ ...state, ...records }, state);
  } finally {
    storage.close();
  }
  return { small, big };
}

export function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time of `run` over `rounds` after one warm-up run, in ms. */
export async function timed(rounds: number, run: () => unknown): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function ratio(ours: number, base: number): string {
  return (ours / base).toFixed(2);
}
