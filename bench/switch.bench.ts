// Switching to a workspace of 2,000 conversations and 100,000 messages, against a bare read of the
// same rows with their JSON parsed. Each side runs in a process of its own, which gives its peak
// memory. BENCH_QUICK=1 uses a small workspace.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { filledProfile, openService, quick, ratio, tempFolder } from "./workspace-fixture.js";

const CONVERSATIONS = quick ? 40 : 2000;
const MESSAGES_EACH = 50;
const ROUNDS = quick ? 2 : 5;
const CHILD = fileURLToPath(new URL("./switch-child.ts", import.meta.url));

interface Side {
  ms: number;
  first: number;
  count: number;
  rssStartMiB: number;
  rssPeakMiB: number;
  heapMiB: number;
}

function runSide(args: string[]): Promise<Side> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, CHILD, ...args], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(`The switch benchmark's ${args[0]} side ended with ${code}.`));
      else resolve(JSON.parse(out.trim().split("\n").at(-1)!) as Side);
    });
  });
}

export async function benchSwitch(): Promise<void> {
  const temp = tempFolder("bench-switch-");
  try {
    const { small, big } = await filledProfile(temp.path, { conversations: CONVERSATIONS, messagesEach: MESSAGES_EACH });
    const managed = join(temp.path, "packs");
    const folder = join(
      managed,
      readdirSync(managed).find((name) => name.startsWith("Filled"))!,
    );
    // Start every side with the small workspace open and the filled one closed.
    const service = openService(temp.path);
    await service.vantry.packs.open(small);
    await service.close();

    const args = [temp.path, small, big, folder, String(ROUNDS)];
    const bare = await runSide(["bare", ...args]);
    const ours = await runSide(["switch", ...args]);
    const messages = CONVERSATIONS * MESSAGES_EACH;
    console.log(
      `switch to ${CONVERSATIONS} conversations, ${messages} messages: ${ours.ms.toFixed(1)} ms (first ${ours.first.toFixed(1)} ms), ` +
        `bare read ${bare.ms.toFixed(1)} ms, ratio ${ratio(ours.ms, bare.ms)} (goal at most 2); ` +
        `peak RSS ${ours.rssPeakMiB} MiB from ${ours.rssStartMiB} MiB (bare read ${bare.rssPeakMiB} MiB from ${bare.rssStartMiB} MiB), heap after ${ours.heapMiB} MiB`,
    );
    if (ours.count !== CONVERSATIONS || bare.count !== messages)
      throw new Error("The switch read another workspace than the one filled.");
  } finally {
    temp.remove();
  }
}

await benchSwitch();
