/*
 * Runs the backend with its online parts against a local service that plays both the account
 * server and the gateway. Each test starts a backend, usually signs in and finishes onboarding,
 * then scripts gateway answers or counts the requests that arrived. Several tests close one
 * backend and start a second on the same data folder and token store, to see what survives a
 * restart. Background work has no promise to await here, so `until` polls for its visible effect.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalService, type LocalService } from "@quillane/local-service";
import { backendOptions, backendRoot, connect, type BackendRoot, type TestConnection } from "../testing/backend-fixture.js";
import { memoryTokenStores } from "../testing/host-doubles.js";
import { TEST_PASSWORD } from "../testing/online-service.js";
import { settle } from "../testing/service-doubles.js";
import type { AiOptions } from "../host/host-services.js";
import type { Conversation, Workspace } from "../state.js";
import { createBackend } from "./create-backend.js";
import type { Backend } from "./types.js";

const EMAIL = "coach@example.com";

let root: BackendRoot;
let service: LocalService;
let ai: AiOptions;
const open: Backend[] = [];

beforeEach(async () => {
  root = backendRoot("quillane-online-");
  service = await startLocalService();
  service.accounts.addAccount({ email: EMAIL, password: TEST_PASSWORD, name: "Robin Coach", emailVerified: true });
  // One token store per profile directory, kept across the backends of a test as the keychain would.
  ai = { serverUrl: service.serverUrl, gatewayUrl: service.gatewayUrl, tokens: memoryTokenStores().tokens, devCredentials: null };
});

afterEach(async () => {
  // Backends close before the service and the data folder go away, as they may still be using
  // both.
  for (const backend of open.splice(0)) await backend.close().catch(() => undefined);
  await service.close();
  root.remove();
});

async function start() {
  // Passing `ai` is what gives the backend a session, a usage meter and a transcriber; without it
  // the same call builds an offline one.
  const options = backendOptions(root.dataDir, ai);
  const backend = await createBackend(options);
  open.push(backend);
  return { backend, options, app: connect(backend.handler) };
}

/** Waits for something the backend does in the background, checking after each turn of the loop. */
async function until(check: () => boolean, what: string): Promise<void> {
  // The check runs before the first pause, so a condition that already holds costs nothing. 400
  // rounds of 5 ms give up after roughly two seconds, with an error that names what was missing.
  for (let i = 0; i < 400; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Still waiting for ${what}.`);
}

/**
 * Signs in before onboarding, so the backend becomes ready with a session in place and its first
 * usage refresh can reach the service.
 */
async function signedInAndReady() {
  const started = await start();
  await started.app.ok("account.signIn", { email: EMAIL, password: TEST_PASSWORD });
  started.options.chooseInitialPackPath.answer(root.folder("Personal"));
  await started.app.ok("onboarding.finish", { shareUsageData: true });
  const workspace = await started.app.ok<Workspace>("packs.current");
  return { ...started, workspace };
}

async function newConversation(app: TestConnection, packId: string): Promise<Conversation> {
  const model = await app.ok<string>("models.getDefault");
  return app.ok<Conversation>("conversations.create", { packId, model });
}

describe("createBackend online", () => {
  it("closes without waiting on a hung gateway: a reading and a transcription stop, the file stays pending and is read later", async () => {
    const { backend, app, workspace } = await signedInAndReady();
    service.gateway.script("POST /v1/sandbox/files", { hang: true });
    service.gateway.script("POST /v1/transcribe", { hang: true });
    const pdf = Buffer.from("%PDF-1.7\n%fake\n");
    const { uploadId } = await app.ok<{ uploadId: string }>("attachments.startUpload", { packId: workspace.id, name: "Report.pdf", size: pdf.length });
    await app.ok("attachments.uploadChunk", { uploadId, data: pdf.toString("base64") });
    const file = await app.ok<{ id: string }>("attachments.finishUpload", { uploadId });
    // Both waits make sure the requests have reached the gateway. Closing earlier would test work
    // that had not begun instead of work that hangs.
    await until(() => service.gateway.requests("POST /v1/sandbox/files").length > 0, "the reading's upload");
    // Goes through `connection.call` and is not awaited: it can't finish while the gateway hangs,
    // and its failure is to arrive as an `ok: false` result, not as a thrown error.
    const transcription = app.connection.call("voice.transcribe", { audio: Buffer.from("clip").toString("base64") });
    await until(() => service.gateway.requests("POST /v1/transcribe").length > 0, "the transcription");

    // This returns because closing aborts the shared stop signal before it waits for calls and
    // attachments. Without the abort it would wait on two requests that get no answer.
    await backend.close();
    expect(await transcription).toMatchObject({ ok: false });

    // The gateway still hangs: the next start reads the file again instead of having it failed.
    const before = service.gateway.requests("POST /v1/sandbox/files").length;
    const again = await start();
    const files = await again.app.ok<{ id: string; status: string }[]>("attachments.list", { packId: workspace.id });
    // Either status is right, since the new backend may already have begun the reading when the
    // list is asked for. What matters is that the file was not marked as failed.
    expect(["pending", "processing"]).toContain(files.find((item) => item.id === file.id)?.status);
    await until(() => service.gateway.requests("POST /v1/sandbox/files").length > before, "the reading at the next start");
  });

  it("signs in, replies through the gateway and keeps the day's usage from the meter", async () => {
    // Set before the backend becomes ready, so that the first refresh already reads 2500.
    service.usage.setCost(2500);
    const { backend, app, workspace } = await signedInAndReady();
    expect(await app.ok("status.get")).toMatchObject({ phase: "ready", signedIn: true });

    // Becoming ready refreshed the usage once.
    await until(() => service.usage.sinces().length === 1, "the first usage refresh");
    // A request seen by the service does not mean its answer was processed, so the event is
    // awaited before the stored usage is read.
    await until(() => app.events.some(([name]) => name === "usage.updated"), "the usage event");
    expect(await app.ok("usage.today")).toMatchObject({ costMicrousd: 2500 });

    const conversation = await newConversation(app, workspace.id);
    await app.ok("assistant.send", { packId: workspace.id, conversationId: conversation.id, text: "Hello", turnId: "t1" });
    const messages = await app.ok<{ role: string; text: string }[]>("conversations.messages", {
      packId: workspace.id,
      conversationId: conversation.id,
    });
    // Read straight after the send resolved, so both the question and the reply must be stored by
    // then.
    expect(messages.map((message) => [message.role, message.text])).toEqual([
      ["user", "Hello"],
      ["assistant", "This is the local gateway's reply."],
    ]);

    // A sign-in while ready refreshes the usage again.
    const asked = service.usage.sinces().length;
    await app.ok("account.signOut");
    await app.ok("account.signIn", { email: EMAIL, password: TEST_PASSWORD });
    await until(() => service.usage.sinces().length > asked, "the refresh after signing in");

    await backend.close();
    // Works after closing because signing out goes straight to the session and not through the
    // handler, which refuses calls by now.
    await backend.signOut();
  });

  it("starts signed in from the stored token, and refreshes the usage at once when set up", async () => {
    const first = await signedInAndReady();
    await until(() => service.usage.sinces().length === 1, "the first usage refresh");
    await first.backend.close();

    // No sign-in here: the session finds the token under the same profile directory. The workspace
    // is set up too, so this start is ready at once and the count goes from 1 to 2.
    const { app } = await start();
    expect(await app.ok("status.get")).toMatchObject({ phase: "ready", signedIn: true });
    await until(() => service.usage.sinces().length === 2, "the refresh at start");
  });

  it("does not refresh the usage before setup is finished", async () => {
    const { app, options } = await start();
    await app.ok("account.signIn", { email: EMAIL, password: TEST_PASSWORD });
    // Gives a wrongly started refresh time to show up before the empty list is checked. The
    // sign-in does notify the backend, but it is not ready yet and lets the change pass.
    await settle();
    expect(service.usage.sinces()).toEqual([]);
    options.chooseInitialPackPath.answer(root.folder("Personal"));
    await app.ok("onboarding.finish", { shareUsageData: false });
    await until(() => service.usage.sinces().length === 1, "the refresh once ready");
  });

  it("keeps a turn cut short by closing as a paused chat that the next start finds", async () => {
    const { backend, app, workspace } = await signedInAndReady();
    const conversation = await newConversation(app, workspace.id);
    service.gateway.persist("POST /v1/responses", { hang: true });

    // Left pending on purpose: the reply hangs, so this call settles only through the close below.
    const sending = app.connection.call("assistant.send", {
      packId: workspace.id,
      conversationId: conversation.id,
      text: "Plan my next session",
      turnId: "t1",
    });
    // Closing before the request arrived might find no turn to interrupt.
    await service.gateway.waitForRequests("POST /v1/responses", 1);
    expect(backend.hasRunningTurns()).toBe(true);
    await backend.close();
    // The call under way was let finish before the storage closed.
    await sending;
    service.gateway.clear();

    const again = await start();
    expect(await again.app.ok("assistant.paused", { packId: workspace.id })).toEqual([
      expect.objectContaining({ conversationId: conversation.id, state: "reply" }),
    ]);
  });
});
