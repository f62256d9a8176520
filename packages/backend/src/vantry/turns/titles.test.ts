/*
 * Checks how a conversation gets its title, first with the pure text helpers and then through a
 * whole service on a temporary folder with a scripted assistant. In the service tests a sent
 * message gives the conversation its initial title, and a generated one may replace it in the
 * background. The tests therefore wait until the set of running namings is empty before they look
 * at stored titles or announced changes. Whatever a test opens is put on a shared cleanup list
 * that is emptied after it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempFolder } from "../../testing/storage-fixture.js";
import { assistantDouble, reopenService, turnService, until, type TitleScript } from "../../testing/turn-doubles.js";
import { cleanTitle, initialTitle, titleFrom, TITLE_TIMEOUT_MS } from "./titles.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Runs in reverse, so a storage is closed before the folder holding its files is removed.
  // `splice(0)` also empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function dataDir(): string {
  const folder = tempFolder("quillane-titles-");
  cleanups.push(folder.remove);
  return folder.path;
}

const done = async () => ({ text: "Sure", stopped: false, outputs: [] });

async function titled(title: TitleScript, dir = dataDir()) {
  const double = assistantDouble(done, { title });
  const warned: string[] = [];
  const made = await turnService(dir, { assistant: double.assistant, warn: (line) => warned.push(line) });
  let closed = false;
  const close = () => {
    // A test may close the service itself before the cleanup does; the flag makes the second call
    // do nothing.
    if (!closed) made.storage.close();
    closed = true;
  };
  cleanups.push(close);
  const changes: string[] = [];
  made.vantry.conversations.onTitleChange((packId) => changes.push(packId));
  return { ...made, ...double, changes, close, dir, warned };
}

describe("the title of a text", () => {
  // The limits count code points: 48 emoji are 96 UTF-16 units yet stay whole, while 49 are cut to
  // 45 plus the ellipsis. In the row with 43 "y", the first 45 characters end in two spaces, which
  // are trimmed before the ellipsis.
  it.each([
    ["  Plan the week\nand more  ", "Plan the week"],
    ["x".repeat(48), "x".repeat(48)],
    ["x".repeat(49), `${"x".repeat(45)}…`],
    [`${"y".repeat(43)}   and the rest`, `${"y".repeat(43)}…`],
    ["", ""],
    ["\u{1F600}".repeat(48), "\u{1F600}".repeat(48)],
    [`${"x".repeat(44)}\u{1F600}${"x".repeat(10)}`, `${"x".repeat(44)}\u{1F600}…`],
    ["\u{1F600}".repeat(49), `${"\u{1F600}".repeat(45)}…`],
  ])("of %j is %j", (text, title) => {
    expect(titleFrom(text)).toBe(title);
  });

  it("comes from the first file when there is no text", () => {
    expect(initialTitle({ text: "", attachments: [{ id: "f", name: "Intake form.pdf", kind: "pdf" }] })).toBe("Intake form.pdf");
    expect(initialTitle({ text: "", attachments: [] })).toBe("");
  });

  // Whitespace is collapsed and trimmed first, so a quotation mark followed by a space still
  // counts as the last character. Each end loses at most one mark, independently of the other, so
  // a doubled pair keeps its inner marks.
  it.each([
    ['  "Weekly   plan\n review\u201D ', "Weekly plan review"],
    ["\u201CGoals\u201D", "Goals"],
    ['""Twice""', '"Twice"'],
    ['"Goals"', "Goals"],
    ['"Goals', "Goals"],
    ['Goals"', "Goals"],
  ])("a model's answer %j becomes %j", (answer, title) => {
    expect(cleanTitle(answer)).toBe(title);
  });
});

describe("a generated title", () => {
  it("replaces the first message's title, is announced and kept; a second message asks for none", async () => {
    const service = await titled(async () => '  "Weekly   plan\n review\u201D ');
    const { vantry, packId, conversationId, titles, changes, context } = service;
    await vantry.assistant.send(packId, conversationId, { text: "Can we plan my week?" }, () => {});
    await until(() => context.naming.size === 0, "the title");
    expect(titles).toEqual(["Can we plan my week?"]);
    expect(changes).toEqual([packId]);
    expect((await vantry.conversations.list(packId))[0].title).toBe("Weekly plan review");

    await vantry.assistant.send(packId, conversationId, { text: "And next week?" }, () => {});
    expect(titles).toHaveLength(1);

    // Reopening the same folder shows that the title reached the storage and not just the state in
    // memory.
    service.close();
    const again = reopenService(service.dir);
    cleanups.push(() => again.storage.close());
    expect((await again.vantry.conversations.list(packId))[0].title).toBe("Weekly plan review");
  });

  it("titles only the conversation whose first message was sent, among several", async () => {
    // The answer depends on the text asked about, so a title stored on another conversation would
    // show up as a mismatch.
    const service = await titled(async (_model, text) => (text === "Budget for the retreat" ? '"Retreat budget"' : "Wrong"));
    const { vantry, packId, conversationId, context } = service;
    const model = await vantry.models.getDefault();
    const before = await vantry.conversations.create(packId, { model });
    await vantry.assistant.send(packId, before.id, { text: "Earlier idea" }, () => {});
    await until(() => context.naming.size === 0, "the first title");
    const after = await vantry.conversations.create(packId, { model });
    await vantry.assistant.send(packId, conversationId, { text: "Budget for the retreat" }, () => {});
    await until(() => context.naming.size === 0, "the second title");
    const titlesById = new Map((await vantry.conversations.list(packId)).map((item) => [item.id, item.title]));
    expect(titlesById.get(conversationId)).toBe("Retreat budget");
    expect(titlesById.get(before.id)).toBe("Wrong");
    expect(titlesById.get(after.id)).toBeNull();
  });

  it("equal to the initial title changes nothing", async () => {
    // The answer equals the placeholder, so naming returns before it writes or announces anything.
    const { vantry, packId, conversationId, changes, context } = await titled(async () => "Plan my week");
    await vantry.assistant.send(packId, conversationId, { text: "Plan my week" }, () => {});
    await until(() => context.naming.size === 0);
    expect(changes).toEqual([]);
  });

  it("is given up after 20 seconds, leaving the initial title", async () => {
    const service = await titled((_model, _text, signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new Error("aborted")))));
    // Must come before the send, because the naming arms its timeout as it starts; a timer set
    // earlier would be a real one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await service.vantry.assistant.send(service.packId, service.conversationId, { text: "Slow title" }, () => {});
    expect(service.context.naming.size).toBe(1);
    // Reaching the limit of 20,000 ms aborts the signal, which makes the scripted title request
    // reject.
    await vi.advanceTimersByTimeAsync(TITLE_TIMEOUT_MS);
    await until(() => service.context.naming.size === 0);
    expect(service.changes).toEqual([]);
    expect((await service.vantry.conversations.list(service.packId))[0].title).toBe("Slow title");
    expect(service.warned).toEqual(["The conversation's title could not be generated: aborted"]);
  });

  it("that arrives after a switch is stored in its workspace and announced to nobody", async () => {
    // Set when the title is requested, so the test decides when the answer arrives.
    let answer!: (title: string) => void;
    const service = await titled(() => new Promise((resolve) => (answer = resolve)));
    const { vantry, packId, conversationId, changes, context } = service;
    await vantry.assistant.send(packId, conversationId, { text: "First thoughts" }, () => {});
    const second = await vantry.packs.create({ name: "Second", role: null, context: null });
    expect(vantry.currentPackId()).toBe(second!.id);
    // The first workspace's conversation is no longer in the state, so the title is saved against
    // the placeholder "First thoughts" and naming returns before announcing it.
    answer("Early reflections");
    await until(() => context.naming.size === 0);
    expect(changes).toEqual([]);

    await vantry.packs.open(packId);
    expect((await vantry.conversations.list(packId))[0].title).toBe("Early reflections");
  });
});
