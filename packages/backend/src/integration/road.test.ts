/*
 * Drives the assembled backend through the calls a window makes, and compares three views of each
 * turn: what the window heard, what the local service received, and what storage gives back. Every
 * test gets a fresh road with its own service, folders and token store. These outlive a single
 * run, so stopping one run and starting another over the same road acts as a restart. Model
 * replies are scripted before the send that uses them and are taken in the order the requests
 * arrive, so the steps before a send matter as much as the checks after it.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalService } from "@quillane/local-service";
import { responseEvents } from "@quillane/local-service/features/responses";
import { openReadOnlySnapshot } from "@quillane/data";
import type { AttachmentSummary } from "../attachments/store/index.js";
import type { ModelMessage } from "../assistant/model-messages.js";
import type { Conversation, DisplayMessage, Workspace } from "../state.js";
import { TEST_PASSWORD } from "../testing/online-service.js";
import { folderIn } from "../testing/storage-fixture.js";
import { until } from "../testing/turn-doubles.js";
import { openWindow } from "./helpers.js";
import { EMAIL, inputOf, openRoad, uploadText, type Road, type Update } from "./road-fixture.js";

// A window's message on its whole road: the protocol connection, the service, the real engine
// against the local gateway's model API and its tools, the attachment store and the storage,
// with what the window hears checked in order and what was stored read back after a restart.

const NOTES = "Session 4: Sam kept the morning routine and wants to plan a harder goal.\n";
/**
 * Sixty characters long, which matters where the conversation preview is compared with its first
 * 80.
 */
const REPLY = "Sam kept the routine; next time, set a harder goal together.";

/**
 * Replaced before each test, so nothing a test does to the service or the folders reaches the next
 * one.
 */
let road: Road;
let service: LocalService;
let root: { path: string };

beforeEach(async () => {
  road = await openRoad();
  service = road.service;
  root = { path: road.root };
});

// Closes the runs still open, newest first, then the service, and removes the folder last. A test
// may therefore end with a run open; one it stopped itself has already left the list and is not
// closed a second time.
afterEach(async () => {
  await road.close();
});

/**
 * These shorthands look up the road when called. It is still unset while the module loads, so
 * binding its methods here directly would fail.
 */
const start = () => road.start();
const startAt = (now: () => number) => road.start(now);
const stop = (pieces: Parameters<Road["stop"]>[0]) => road.stop(pieces);
const setUp = (titles: boolean) => road.setUp(titles);

describe("one message, end to end", () => {
  it("replies through the real engine, tells the window in order, and reads everything back after a restart", async () => {
    // Titles are off because a title request goes to the same endpoint as a reply. It would take
    // one of the scripted replies and upset the count of two requests below.
    const { pieces, app, workspace, conversation, model } = await setUp(false);
    const notes = await uploadText(app, workspace.id, "sam-notes.txt", NOTES);
    // Set before the send, so that the usage refresh following the turn's charge finds this cost.
    // The wait for 4200 further down depends on it.
    service.usage.setCost(4200);
    // One turn takes two model requests. The first ends in a tool call, the engine runs the tool,
    // and the second request carries the result and gets the text that ends the turn.
    service.responses.reply(
      {
        parts: [
          { reasoning: "The notes will say how Sam did." },
          { call: { name: "read_attachment", arguments: { attachment_id: notes.id }, id: "call_read_1" } },
        ],
        usage: { input: 900, output: 40 },
      },
      { parts: [{ text: REPLY }], usage: { input: 1200, output: 30 } },
    );

    // Set-up has already produced events. Slicing from this count leaves just those of the turn.
    const before = app.events.length;
    // The raw call keeps the whole response, and the events are sliced straight after it with no
    // other await between. An update that came later than the answer would be missing from the
    // slice and fail the checks.
    const response = await app.connection.call("assistant.send", {
      packId: workspace.id,
      conversationId: conversation.id,
      text: "How did Sam do?",
      turnId: "turn-1",
      attachmentIds: [notes.id],
    });
    // Everything the turn told the window had arrived by the time it answered.
    const heard = app.events.slice(before);
    expect(response.ok).toBe(true);
    const [user, reply] = (response as { ok: true; result: [DisplayMessage, DisplayMessage] }).result;

    // The model saw the workspace, the message with its file, and then the tool's result.
    const requests = service.responses.requests();
    expect(requests).toHaveLength(2);
    expect(requests[0].body.model).toBe(model);
    const first = JSON.stringify(requests[0].body);
    expect(first).toContain("Role: Career coach");
    expect(first).toContain("sam-notes.txt");
    expect(JSON.stringify(inputOf(requests[0]))).toContain("How did Sam do?");
    // The call id ties the output to the scripted call. The text checked next comes from the
    // uploaded file, so the tool really read it.
    const output = inputOf(requests[1]).find((item) => item.type === "function_call_output");
    expect(output).toMatchObject({ call_id: "call_read_1" });
    expect(String(output!.output)).toContain("Sam kept the morning routine");

    // The window heard its own message first, then the reply growing, all for this turn.
    const updates = heard.filter(([name]) => name === "assistant.update").map(([, payload]) => payload as Update);
    expect(updates.every((update) => update.turnId === "turn-1")).toBe(true);
    expect(updates[0].message).toMatchObject({ id: user.id, role: "user", text: "How did Sam do?", attachments: [{ id: notes.id }] });
    // The first update is the user's own message, so the reply's updates start at the second.
    const replies = updates.slice(1).map((update) => update.message);
    expect(replies.length).toBeGreaterThan(2);
    expect(replies.every((message) => message.id === reply.id && message.role === "assistant")).toBe(true);
    // Each text must begin with the one before it: "Sam kept" may follow "Sam", but a rewritten or
    // shortened text fails. An empty text is a prefix of anything, so updates made before any
    // words arrive pass too.
    replies.forEach((message, index) => {
      if (index > 0) expect(message.text.startsWith(replies[index - 1].text)).toBe(true);
    });
    // The finished reply shows this step as done, so the running state can be seen in the earlier
    // updates alone.
    expect(replies.some((message) => message.activity?.steps.some((step) => step.tool === "read_attachment" && step.status === "running"))).toBe(true);
    expect(replies.at(-1)).toEqual(reply);
    // The notice of the finished reply follows its last update, before the answer.
    const names = heard.map(([name]) => name);
    // A missing notice fails here as well: indexOf would give -1, and no position is below that.
    expect(names.lastIndexOf("assistant.update")).toBeLessThan(names.indexOf("notification.added"));
    expect(heard[names.indexOf("notification.added")][1]).toMatchObject({ kind: "finished", messageId: reply.id });
    expect(reply.text).toBe(REPLY);
    expect(reply.activity).toMatchObject({ endReason: "completed" });
    const steps = reply.activity!.steps;
    // Thinking this short leaves no step; the journal keeps it all the same.
    expect(steps.map((step) => [step.kind, step.tool, step.status])).toEqual([["tool", "read_attachment", "done"]]);
    expect(steps[0].label).toBe("Read “sam-notes.txt”");

    // The charges of the turn reach the meter and the window.
    await app.waitFor("usage.updated", (usage) => (usage as { costMicrousd: number }).costMicrousd === 4200);

    const conversations = await app.ok<Conversation[]>("conversations.list", { packId: workspace.id });
    // With titles off, the conversation takes its title from the first message. The reply is
    // shorter than 80 characters, so the preview is the whole of it.
    expect(conversations[0]).toMatchObject({ id: conversation.id, title: "How did Sam do?", preview: REPLY.slice(0, 80), lastEntryAt: reply.createdAt });
    const journal = pieces.storage.modelHistory(workspace.id, conversation.id);
    // The journal holds four messages where the window sees two: the question, the assistant's
    // tool call, the tool's result and the closing text. The call and its result are what a later
    // request needs to repeat the exchange to the model.
    expect(journal.map((message) => message.role)).toEqual(["user", "assistant", "toolResult", "assistant"]);
    expect(journal[1]).toMatchObject({ content: [{ type: "thinking", thinking: "The notes will say how Sam did." }, { type: "toolCall", id: "call_read_1" }] });
    // The journal was read before this, as the storage belongs to the run being closed. The copy
    // is compared with what the next run loads.
    await stop(pieces);

    // A new run over the same folders finds the conversation, its messages and its journal.
    const next = await start();
    expect(await next.app.ok("status.get")).toMatchObject({ phase: "ready", signedIn: true });
    const stored = await next.app.ok<DisplayMessage[]>("conversations.messages", { packId: workspace.id, conversationId: conversation.id });
    expect(stored).toEqual([user, reply]);
    expect(await next.app.ok("assistant.paused", { packId: workspace.id })).toEqual([]);
    const reread: ModelMessage[] = next.pieces.storage.modelHistory(workspace.id, conversation.id);
    expect(reread).toEqual(journal);
    const call = reread[1];
    // The role is tested first because it narrows the message type, which lets the compiler accept
    // the search through the content parts for a tool call.
    expect(call.role === "assistant" && call.content.some((part) => part.type === "toolCall" && part.id === "call_read_1")).toBe(true);

    // The next turn carries the first one to the model from the journal.
    service.responses.reply({ parts: [{ text: "Start with one stretch goal." }] });
    const [, second] = await next.app.ok<[DisplayMessage, DisplayMessage]>("assistant.send", {
      packId: workspace.id,
      conversationId: conversation.id,
      text: "What next?",
      turnId: "turn-2",
    });
    expect(second.text).toBe("Start with one stretch goal.");
    const carried = inputOf(service.responses.requests().at(-1)!);
    // Tool items are told apart by their type; an item without one is listed by its role instead.
    const kinds = carried.map((item) => String(item.type ?? item.role));
    expect(kinds).toContain("function_call");
    expect(kinds).toContain("function_call_output");
    const text = JSON.stringify(carried);
    // History goes to the model oldest first: the first question, its reply, then the new
    // question.
    expect(text.indexOf("How did Sam do?")).toBeLessThan(text.indexOf(REPLY));
    expect(text.indexOf(REPLY)).toBeLessThan(text.indexOf("What next?"));
  });

  it("names the conversation with a title the model gives, told to the window and kept", async () => {
    const { pieces, app, workspace, conversation } = await setUp(true);
    // A default answers the reply and the title request alike, so it makes no difference which of
    // them reaches the gateway first. A queue of two replies would depend on that order.
    service.responses.setDefault({ parts: [{ text: "Planning Sam's goals" }] });
    await app.ok("assistant.send", { packId: workspace.id, conversationId: conversation.id, text: "Help me plan Sam's goals", turnId: "t1" });
    await app.waitFor("conversations.titleChanged", (payload) => (payload as { packId: string }).packId === workspace.id);
    // Polled rather than read once, so the test does not rely on the list being up to date at the
    // moment the event arrives.
    await vi.waitFor(async () => {
      const [listed] = await app.ok<Conversation[]>("conversations.list", { packId: workspace.id });
      expect(listed.title).toBe("Planning Sam's goals");
    });
    await stop(pieces);
    const next = await start();
    const [listed] = await next.app.ok<Conversation[]>("conversations.list", { packId: workspace.id });
    expect(listed.title).toBe("Planning Sam's goals");
  });

  it("answers a gateway failure as the send's failure, keeps the failed reply, and the next turn still works", async () => {
    const { pieces, app, workspace, conversation } = await setUp(false);
    // This answer serves the failing send. The send after the restart goes to the same service and
    // gets its ordinary reply.
    service.gateway.script("POST /v1/responses", { status: 402, body: { error: { code: "quota_exceeded" } } });
    // The gateway's quota code comes out as a sentence the user can read, under the general code
    // "failed".
    expect(
      await app.fails("assistant.send", { packId: workspace.id, conversationId: conversation.id, text: "Summarise the week", turnId: "t1" }),
    ).toEqual({ code: "failed", message: "The assistant couldn't reply: This month's usage limit is reached." });
    const updates = app.payloads<Update>("assistant.update");
    // A failed turn still leaves an assistant message in the window. It is kept here to be
    // compared with the stored one after the restart.
    const failedReply = updates.at(-1)!.message;
    expect(failedReply).toMatchObject({ role: "assistant", activity: null });
    // Nothing of the failed request joins the journal, so the next turn does not carry it.
    expect(pieces.storage.modelHistory(workspace.id, conversation.id).map((message) => message.role)).toEqual(["user"]);
    await stop(pieces);

    const next = await start();
    const stored = await next.app.ok<DisplayMessage[]>("conversations.messages", { packId: workspace.id, conversationId: conversation.id });
    expect(stored.map((message) => message.role)).toEqual(["user", "assistant"]);
    expect(stored[1]).toEqual(failedReply);
    // A failed turn is over: it is not offered as a paused one to be resumed.
    expect(await next.app.ok("assistant.paused", { packId: workspace.id })).toEqual([]);
    const [, reply] = await next.app.ok<[DisplayMessage, DisplayMessage]>("assistant.send", {
      packId: workspace.id,
      conversationId: conversation.id,
      text: "Try again",
      turnId: "t2",
    });
    // Nothing is scripted for this send, so the text is the gateway's default, which shows that
    // the request got through.
    expect(reply.text).toBe("This is the local gateway's reply.");
  });

  it("sends the coach an e-mail they asked for through the account server, and offers none once it is switched off", async () => {
    const { app, workspace, conversation } = await setUp(false);
    // Three requests in a fixed order: the engine's tool call, the question asked while the tool
    // runs, and the engine's closing text. Swapping the last two would give the question the wrong
    // answer.
    service.responses.reply(
      { parts: [{ call: { name: "send_email", arguments: { subject: "Sam's plan", body: "Meet on Friday." }, id: "call_mail_1" } }] },
      // The one-shot question whether the message asked for an e-mail.
      { parts: [{ text: "SEND" }] },
      { parts: [{ text: "I sent you the plan." }] },
    );
    const [, reply] = await app.ok<[DisplayMessage, DisplayMessage]>("assistant.send", {
      packId: workspace.id,
      conversationId: conversation.id,
      text: "Email me Sam's plan",
      turnId: "t1",
    });
    expect(reply.text).toBe("I sent you the plan.");
    expect(reply.activity!.steps.map((step) => [step.tool, step.status])).toEqual([["send_email", "done"]]);
    // The tool call names a subject and a body but no recipient. The address is that of the
    // signed-in account.
    expect(service.accounts.sentEmails()).toEqual([
      expect.objectContaining({ to: EMAIL, subject: "Sam's plan", text: "Meet on Friday." }),
    ]);
    // A request without tools gives an empty list, so the later check that the e-mail tool is
    // absent also holds when no tools are sent at all.
    const tools = (request: { body: Record<string, unknown> }) =>
      ((request.body.tools ?? []) as { name?: string }[]).map((tool) => tool.name);
    expect(tools(service.responses.requests()[0])).toContain("send_email");

    await app.ok("account.setAssistantEmailEnabled", { enabled: false });
    service.responses.reply({ parts: [{ text: "E-mail is off, so here it is." }] });
    await app.ok("assistant.send", { packId: workspace.id, conversationId: conversation.id, text: "Email it again", turnId: "t2" });
    expect(tools(service.responses.requests().at(-1)!)).not.toContain("send_email");
    // The count is still one, from the first turn: the second message asked for an e-mail again
    // and none went out.
    expect(service.accounts.sentEmails()).toHaveLength(1);
  });
});

describe("two windows at once", () => {
  it("streams two replies side by side, each to the window that sent it, and stores each in its conversation", async () => {
    const { pieces, app, workspace, conversation } = await setUp(false);
    // Both windows share one handler, and so one backend and one open workspace.
    const other = openWindow(pieces.handler);
    const second = await other.ok<Conversation>("conversations.create", { packId: workspace.id, model: conversation.model });
    // Both replies stop part way until released, which keeps the two turns running together for
    // the checks in between.
    service.responses.reply(
      { parts: [{ text: "The first reply, streamed slowly." }], holdAfter: 4 },
      { parts: [{ text: "The second reply, streamed slowly." }], holdAfter: 4 },
    );
    // Not awaited, since the call cannot finish while its reply is held.
    const first = app.connection.call("assistant.send", { packId: workspace.id, conversationId: conversation.id, text: "One", turnId: "a" });
    // The scripted replies go out in order of arrival. Waiting until the first is held makes sure
    // the second send cannot take it.
    await service.responses.held();
    const next = other.connection.call("assistant.send", { packId: workspace.id, conversationId: second.id, text: "Two", turnId: "b" });
    await service.gateway.waitForRequests("POST /v1/responses", 2);
    // The other window's first update is its own message, so a count above one means that its
    // reply has begun.
    await until(() => app.events.length > 0 && other.payloads("assistant.update").length > 1, "both replies to wait");
    // Neither a second send in a busy conversation nor a workspace switch gets in meanwhile.
    expect(await app.fails("assistant.send", { packId: workspace.id, conversationId: conversation.id, text: "Again", turnId: "c" })).toEqual({
      code: "failed",
      message: "The assistant is already replying in this conversation",
    });
    // The folder choice is answered in advance, so the refusal comes from the running turns and
    // not from a missing folder.
    pieces.chooseNewPackPath.answer(folderIn(root.path, "Documents", "Team"));
    expect(await app.fails("packs.create", { name: null, role: null, context: null })).toEqual({
      code: "bad_request",
      message: "Wait for the current operation to finish before switching workspaces.",
    });
    service.responses.release();
    const [a, b] = await Promise.all([first, next]);
    expect(a.ok && b.ok).toBe(true);

    // Collecting the turn ids in a set exposes any crossing: one update of turn "b" in the first
    // window would make its set "a" and "b" and fail the comparison.
    const turns = (window: typeof app) => new Set(window.payloads<Update>("assistant.update").map((update) => update.turnId));
    expect(turns(app)).toEqual(new Set(["a"]));
    expect(turns(other)).toEqual(new Set(["b"]));
    // Both conversations are read through the first window, although the second was created in the
    // other. What is stored belongs to the workspace; only the live updates are kept apart.
    for (const [id, texts] of [
      [conversation.id, ["One", "The first reply, streamed slowly."]],
      [second.id, ["Two", "The second reply, streamed slowly."]],
    ] as const) {
      const stored = await app.ok<DisplayMessage[]>("conversations.messages", { packId: workspace.id, conversationId: id });
      expect(stored.map((message) => message.text)).toEqual(texts);
    }
  });
});

describe("files the engine writes", () => {
  it("keeps a written file in the workspace folder, under the reply, across a restart and the sweep", async () => {
    const { pieces, app, workspace, conversation } = await setUp(false);
    const content = "# Plan for Sam\n\n1. One stretch goal.\n";
    // The second scripted reply is needed because a tool call does not end the turn: the engine
    // returns to the model with the result.
    service.responses.reply(
      { parts: [{ call: { name: "write_file", arguments: { name: "sam-plan.md", content }, id: "call_write" } }] },
      { parts: [{ text: "I wrote sam-plan.md." }] },
    );
    const [, reply] = await app.ok<[DisplayMessage, DisplayMessage]>("assistant.send", {
      packId: workspace.id,
      conversationId: conversation.id,
      text: "Write Sam a plan",
      turnId: "t1",
    });
    expect(reply.attachments).toEqual([expect.objectContaining({ name: "sam-plan.md", kind: "text" })]);
    const folder = join(root.path, "Documents", "Clients");
    expect(readFileSync(join(folder, "sam-plan.md"), "utf8")).toBe(content);
    // The workspace's file list and the reply must name the same attachment by id, so that the
    // file is tied to the message and its conversation.
    const [written] = await app.ok<AttachmentSummary[]>("attachments.list", { packId: workspace.id });
    expect(written).toMatchObject({ id: reply.attachments[0].id, source: "assistant", conversationId: conversation.id });
    await stop(pieces);

    // Two days on, the sweep leaves it: a reply carries it.
    const later = Date.now() + 2 * 86_400_000;
    // The attachment store alone reads this clock. Two times 86,400,000 ms puts it 172,800,000 ms
    // ahead, fixed at that moment, while the rest of the run keeps the system time.
    const next = await startAt(() => later);
    await next.pieces.attachments.idle();
    const stored = await next.app.ok<DisplayMessage[]>("conversations.messages", { packId: workspace.id, conversationId: conversation.id });
    expect(stored[1].attachments).toEqual(reply.attachments);
    // The list must hold exactly this id. A file swept away would give an empty list, and one
    // registered twice would give two entries.
    await vi.waitFor(async () => {
      const listed = await next.app.ok<AttachmentSummary[]>("attachments.list", { packId: workspace.id });
      expect(listed.map((file) => file.id)).toEqual([reply.attachments[0].id]);
    });
    // The file on disk is checked apart from the list, as an entry could survive without its
    // contents.
    expect(readFileSync(join(folder, "sam-plan.md"), "utf8")).toBe(content);
  });
});

describe("an image the engine draws", () => {
  it("keeps the drawing in the workspace, read through the sandbox, and shows it under the reply", async () => {
    const { app, workspace, conversation } = await setUp(false);
    service.responses.reply(
      { parts: [{ call: { name: "generate_image", arguments: { name: "calm-lake", prompt: "A calm lake at dawn" }, id: "call_draw" } }] },
      { parts: [{ text: "Here is calm-lake." }] },
    );
    const [, reply] = await app.ok<[DisplayMessage, DisplayMessage]>("assistant.send", {
      packId: workspace.id,
      conversationId: conversation.id,
      text: "Draw a calm lake",
      turnId: "t1",
    });
    // The tool call gives no aspect, so "square" is the value filled in when the model leaves it
    // out.
    expect(service.images.requests()).toEqual([expect.objectContaining({ prompt: "A calm lake at dawn", aspect: "square" })]);
    expect(reply.attachments).toEqual([expect.objectContaining({ kind: "image" })]);
    const image = reply.attachments[0];
    const folder = join(root.path, "Documents", "Clients");
    // A PNG file starts with one non-text byte followed by the letters "PNG". The end of the range
    // is exclusive, so this takes bytes 1 to 3.
    expect(readFileSync(join(folder, image.name)).subarray(1, 4).toString()).toBe("PNG");
    // The reply can carry the image before the store has finished reading it, so its status is
    // polled until it is ready.
    await vi.waitFor(async () => {
      const listed = await app.ok<AttachmentSummary[]>("attachments.list", { packId: workspace.id });
      expect(listed.find((file) => file.id === image.id)).toMatchObject({ status: "ready", source: "assistant" });
    });
    const preview = await app.ok<{ type: string; mimeType?: string }>("attachments.preview", { packId: workspace.id, attachmentId: image.id });
    // The stored file is a PNG and the preview a JPEG, so the window gets a converted picture and
    // not the file's own bytes.
    expect(preview).toMatchObject({ type: "image", mimeType: "image/jpeg" });
  });
});

describe("a title that arrives after the workspace changed", () => {
  it("is stored in its own workspace without telling the window, and shows when that workspace opens again", async () => {
    const { pieces, app, workspace, conversation } = await setUp(true);
    // The promise runs its function at once, so the variable is set before anything calls it. The
    // exclamation mark tells the compiler so, as it cannot see this for itself.
    let releaseTitle!: () => void;
    const titleHeld = new Promise<void>((resolve) => {
      releaseTitle = resolve;
    });
    // Signals the other way: the handler tells the test that the title request has come in.
    let titleAsked!: () => void;
    const asked = new Promise<void>((resolve) => {
      titleAsked = resolve;
    });
    // Title requests wait for the test; every other request answers at once.
    service.gateway.persist("POST /v1/responses", {
      handle: async (request) => {
        const body = request.json as { model: string; instructions?: string };
        // Title requests are recognised by their instructions. When there are none, the value
        // becomes the string "undefined", which does not match, and the request is answered as a
        // reply.
        const isTitle = String(body.instructions).includes("conversation title");
        if (isTitle) {
          // Must come before the wait. The test releases the title after hearing this signal, so
          // the opposite order would leave both sides waiting for each other.
          titleAsked();
          await titleHeld;
        }
        const events = responseEvents(body.model, { parts: [{ text: isTitle ? "Goals for Sam" : "Noted." }] });
        // The events are framed as a server-sent event stream, each ended by a blank line, but the
        // whole body is sent in one piece rather than streamed.
        return {
          status: 200,
          headers: { "content-type": "text/event-stream" },
          body: events.map((event) => `event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`).join(""),
        };
      },
    });
    // This returns while the title is still held, so a turn does not wait for its title.
    await app.ok("assistant.send", { packId: workspace.id, conversationId: conversation.id, text: "Sam wants goals", turnId: "t1" });
    // Without this the workspace could change before the title was requested, and the test would
    // no longer cover a title already on its way.
    await asked;

    pieces.chooseNewPackPath.answer(folderIn(root.path, "Documents", "Team"));
    // Creating a workspace also opens it. A reply in progress would block the switch, but a
    // pending title does not.
    const team = (await app.ok<Workspace>("packs.create", { name: null, role: null, context: null }));
    releaseTitle();
    // The closed workspace is opened for that one write and closed again: read it from a copy.
    const folder = join(root.path, "Documents", "Clients");
    // Takes a new copy at each call, since an earlier one would go on showing the old title, and
    // closes it even when the query throws.
    const storedTitle = (): unknown => {
      const copy = openReadOnlySnapshot(folder, join(folder, ".quillane"), workspace.id);
      try {
        return (copy.db.prepare("SELECT title FROM conversations WHERE id = ?").get(conversation.id) as { title: unknown }).title;
      } finally {
        copy.close();
      }
    };
    // The write happens in the background with no event to wait for, so the stored title is polled
    // every 10 ms for up to ten seconds.
    await vi.waitFor(() => expect(storedTitle()).toBe("Goals for Sam"), { timeout: 10000, interval: 10 });
    // Checked once the title is stored, when an announcement tied to that write would have been
    // due.
    expect(app.payloads("conversations.titleChanged")).toEqual([]);
    expect(pieces.storage.currentPackId()).toBe(team.id);

    await app.ok("packs.open", { id: workspace.id });
    const [listed] = await app.ok<Conversation[]>("conversations.list", { packId: workspace.id });
    expect(listed.title).toBe("Goals for Sam");
  });
});

describe("signed out by the server", () => {
  it("fails a reply whose token cannot be renewed, signs the window out, and replies again after signing in", async () => {
    const { app, workspace, conversation } = await setUp(false);
    const base = { packId: workspace.id, conversationId: conversation.id };
    // Tokens that need renewing on every use, then a server that forgets the sign-in.
    service.accounts.setAccessLifetime(30);
    // Signing in again obtains tokens issued under the new lifetime. The refresh tokens are
    // revoked after that, as a later sign-in would bring a fresh one.
    await app.ok("account.signOut");
    await app.ok("account.signIn", { email: EMAIL, password: TEST_PASSWORD });
    service.accounts.revokeRefreshTokens();

    const failure = await app.fails("assistant.send", { ...base, text: "Hello", turnId: "t1" });
    expect(failure.code).toBe("failed");
    // Compared by part because the reason is wrapped in a longer sentence about the failed reply.
    expect(failure.message).toContain("You're signed out of Quillane. Sign in again in Settings to use the assistant.");
    expect(app.payloads<{ signedIn: boolean }>("status").at(-1)).toMatchObject({ signedIn: false });
    // Signing out leaves the phase at "ready": the workspace stays open, and the user can sign in
    // again without repeating the set-up.
    expect(await app.ok("status.get")).toMatchObject({ signedIn: false, phase: "ready" });

    await app.ok("account.signIn", { email: EMAIL, password: TEST_PASSWORD });
    const [, reply] = await app.ok<[DisplayMessage, DisplayMessage]>("assistant.send", { ...base, text: "Hello again", turnId: "t2" });
    expect(reply.text).toBe("This is the local gateway's reply.");
  });
});

describe("the notices a reply leaves", () => {
  it("tells the window of a finished and a failed reply unless it shows that conversation, and keeps them", async () => {
    const { pieces, app, workspace, conversation } = await setUp(false);
    const base = { packId: workspace.id, conversationId: conversation.id };
    await app.ok("assistant.send", { ...base, text: "First", turnId: "t1" });
    // A window showing the conversation gets no notice of its reply.
    await app.ok("app.setViewing", base);
    await app.ok("assistant.send", { ...base, text: "Second", turnId: "t2" });
    // The window stops showing the conversation, so that the next reply's notice is not held back
    // like the second one's.
    await app.ok("app.setViewing", null);
    service.gateway.script("POST /v1/responses", { status: 500 });
    await app.fails("assistant.send", { ...base, text: "Third", turnId: "t3" });

    // Three replies leave two notices, as the second ended while its conversation was on view. The
    // unread count follows: 1 after the first reply, 0 once the conversation is shown, and 1 again
    // after the failure.
    const added = app.payloads<{ kind: string; conversationId: string; title: string }>("notification.added");
    expect(added.map((notice) => notice.kind)).toEqual(["finished", "failed"]);
    // Titles are off, so the notices carry the conversation's title taken from its first message,
    // even the one about the third.
    expect(added.every((notice) => notice.conversationId === conversation.id && notice.title === "First")).toBe(true);
    // Showing the conversation read its first notice.
    expect(app.payloads<{ count: number }>("notifications.unread")).toEqual([{ count: 1 }, { count: 0 }, { count: 1 }]);
    const listed = await app.ok<{ id: string; kind: string; readAt: number | null }[]>("notifications.list");
    // The newest notice comes first. The second value says whether it is unread: the failure is,
    // while the finished one was read when the conversation was shown.
    expect(listed.map((notice) => [notice.kind, notice.readAt === null])).toEqual([
      ["failed", true],
      ["finished", false],
    ]);
    await stop(pieces);

    const next = await start();
    const kept = await next.app.ok<{ id: string; kind: string; readAt: number | null }[]>("notifications.list");
    // The whole entries are compared, so the time at which a notice was read must survive the
    // restart too.
    expect(kept).toEqual(listed);
    await next.app.ok("notifications.markRead", { all: true });
    // Removing the conversation takes its notices with it.
    await next.app.ok("conversations.remove", base);
    expect(await next.app.ok("notifications.list")).toEqual([]);
  });
});

describe("what the conversation chose, in the model request", () => {
  it("sends the persona fixed at creation, the conversation's model and the voice manner", async () => {
    const { app, workspace } = await setUp(false);
    // Set before the conversation is created, because that is when a conversation takes on its
    // persona.
    await app.ok("profile.setPersona", { persona: "coaching-assistant" });
    const models = await app.ok<{ id: string }[]>("models.list");
    // A different model from the one given at creation. Finding it in the request shows that the
    // later change took effect.
    const other = models[1].id;
    const conversation = await app.ok<Conversation>("conversations.create", { packId: workspace.id, model: models[0].id });
    expect(conversation.persona).toBe("coaching-assistant");
    await app.ok("conversations.setModel", { packId: workspace.id, conversationId: conversation.id, model: other });
    // Voice belongs to this one send. The next send leaves it out, and its instructions no longer
    // mention voice chat, while the persona stays.
    await app.ok("assistant.send", { packId: workspace.id, conversationId: conversation.id, text: "Prep me", turnId: "t1", voice: true });
    const [request] = service.responses.requests();
    expect(request.body.model).toBe(other);
    expect(String(request.body.instructions)).toContain("Persona: Coaching Assistant.");
    expect(String(request.body.instructions)).toContain("The user is talking to you in voice chat");

    // A persona chosen later leaves the conversation as it was.
    await app.ok("profile.setPersona", { persona: "coach" });
    await app.ok("assistant.send", { packId: workspace.id, conversationId: conversation.id, text: "Again", turnId: "t2" });
    const last = String(service.responses.requests().at(-1)!.body.instructions);
    expect(last).toContain("Persona: Coaching Assistant.");
    expect(last).not.toContain("voice chat");
  });
});
