// A second process that runs the Vantry service over a user-data folder and sends one message
// with the canned reply, printing every update, so that a test can end it mid-stream as a
// crash or a kill would.
//
// Argument: JSON {dataDir, text}. Lines: "ready <json {packId, conversationId}>", then
// "update <json message>" per update, then "done".

import { createVantry } from "../vantry/service/vantry.js";
import { openStorage } from "./storage-fixture.js";

function print(tag: string, value?: unknown): void {
  process.stdout.write(value === undefined ? `${tag}\n` : `${tag} ${JSON.stringify(value)}\n`);
}

async function main(): Promise<void> {
  const { dataDir, text } = JSON.parse(process.argv[2] ?? "{}") as { dataDir: string; text: string };
  const { storage } = openStorage(dataDir);
  const vantry = createVantry({ storage });
  await vantry.onboarding.finish({ shareUsageData: true });
  const packId = vantry.currentPackId();
  if (packId === null) throw new Error("No workspace is open");
  const conversation = await vantry.conversations.create(packId, { model: await vantry.models.getDefault() });
  print("ready", { packId, conversationId: conversation.id });
  await vantry.assistant.send(packId, conversation.id, { text }, (message) => print("update", message));
  print("done");
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
