/*
 * Checks what the protocol client sends and what it makes of the answers, with a fake bridge in
 * place of the transport. Each test builds its own bridge and client through setup, scripts the
 * bridge's answers, runs client methods, then compares the recorded calls, the values handed back
 * and the listeners left. Tests that depend on timing hold a request open, look at the state in
 * between and only then release the answer. The last group checks the base64 helpers, with no
 * bridge.
 */
import { describe, expect, test } from "vitest";
import { randomBytes } from "node:crypto";
import { createVantryClient, fromBase64, toBase64, UPLOAD_CHUNK_BYTES, VantryError, type VantryClient } from "@quillane/core";
import { createFakeBridge, type FakeBridge } from "../testing/fake-bridge";

/**
 * A new bridge for each test keeps recorded calls and listeners apart. The ids are counted instead
 * of random, so the first send of a test is "turn-1", which the expected parameters and the relay
 * events rely on.
 */
function setup(): { bridge: FakeBridge; client: VantryClient } {
  const bridge = createFakeBridge();
  let turn = 0;
  const client = createVantryClient(bridge.vantryTransport, { randomId: () => `turn-${(turn += 1)}` });
  return { bridge, client };
}

const USER = { id: "m1", conversationId: "c1", role: "user", author: null, text: "Hi", attachments: [], activity: null, createdAt: 1 };
/**
 * Differs from USER only in id, role and text, so the relay tests can tell the two messages apart
 * by "m1" and "m2".
 */
const REPLY = { ...USER, id: "m2", role: "assistant", text: "Hello" };

describe("parameters sent", () => {
  // Each row holds a name, the call to make, the method expected on the wire and its exact
  // parameters. The casts to never let surplus fields such as touched or remember past the type
  // checker, to show that the client drops them.
  const cases: [string, (client: VantryClient) => Promise<unknown>, string, unknown][] = [
    ["getStatus", (c) => c.getStatus(), "status.get", {}],
    ["createAccount takes only its four fields", (c) => c.onboarding.createAccount({ name: "Ada", email: "a@b.example", password: "0123456789", inviteCode: "ABC234", touched: true } as never), "onboarding.createAccount", { name: "Ada", email: "a@b.example", password: "0123456789", inviteCode: "ABC234" }],
    ["finish passes its input unchanged", (c) => c.onboarding.finish({ shareUsageData: true, useDefaultLocation: false }), "onboarding.finish", { shareUsageData: true, useDefaultLocation: false }],
    ["finish without a location choice", (c) => c.onboarding.finish({ shareUsageData: false }), "onboarding.finish", { shareUsageData: false }],
    ["signIn takes only e-mail and password", (c) => c.account.signIn({ email: "a@b.example", password: "pw", remember: 1 } as never), "account.signIn", { email: "a@b.example", password: "pw" }],
    ["signOut", (c) => c.account.signOut(), "account.signOut", {}],
    ["setAudience", (c) => c.profile.setAudience("self"), "profile.setAudience", { audience: "self" }],
    ["confirmEmailVerification", (c) => c.account.confirmEmailVerification("123456"), "account.confirmEmailVerification", { code: "123456" }],
    ["packs.update fills missing fields with null and adds packId last", (c) => c.packs.update({ name: "Clients", packId: "p1" }), "packs.update", { name: "Clients", role: null, context: null, packId: "p1" }],
    ["packs.create sends only name, role and context", (c) => c.packs.create({ name: "New", role: "Coach", context: undefined, extra: 1 } as never), "packs.create", { name: "New", role: "Coach", context: null }],
    ["conversations.create", (c) => c.conversations.create("p1", { model: "m" }), "conversations.create", { packId: "p1", model: "m" }],
    ["setTitleSettings unchanged", (c) => c.conversations.setTitleSettings({ enabled: false, model: "m" }), "conversations.setTitleSettings", { enabled: false, model: "m" }],
    ["startUpload without keep", (c) => c.attachments.startUpload("p1", { name: "a.txt", size: 3 }), "attachments.startUpload", { packId: "p1", name: "a.txt", size: 3 }],
    ["startUpload with keep false", (c) => c.attachments.startUpload("p1", { name: "a.txt", size: 3, keep: false }), "attachments.startUpload", { packId: "p1", name: "a.txt", size: 3 }],
    ["startUpload with keep true", (c) => c.attachments.startUpload("p1", { name: "a.txt", size: 3, keep: true }), "attachments.startUpload", { packId: "p1", name: "a.txt", size: 3, keep: true }],
    ["attachments.open with a mode", (c) => c.attachments.open("p1", "f1", "quicklook"), "attachments.open", { packId: "p1", attachmentId: "f1", mode: "quicklook" }],
    ["markRead all", (c) => c.notifications.markRead({ all: true }), "notifications.markRead", { all: true }],
    ["markRead by ids", (c) => c.notifications.markRead({ ids: ["n1", "n2"] }), "notifications.markRead", { ids: ["n1", "n2"] }],
    ["setSettings unchanged", (c) => c.notifications.setSettings({ enabled: false }), "notifications.setSettings", { enabled: false }],
    ["setViewing null is the whole value", (c) => c.app.setViewing(null), "app.setViewing", null],
    ["setViewing a conversation", (c) => c.app.setViewing({ packId: "p1", conversationId: "c1" }), "app.setViewing", { packId: "p1", conversationId: "c1" }],
    ["resume every paused chat", (c) => c.assistant.resume("p1", null), "assistant.resume", { packId: "p1", conversationId: null }],
    ["send without files or voice", (c) => c.assistant.send("p1", "c1", { text: "Hi" }), "assistant.send", { packId: "p1", conversationId: "c1", text: "Hi", turnId: "turn-1" }],
    ["send with no files and voice false", (c) => c.assistant.send("p1", "c1", { text: "Hi", attachmentIds: [], voice: false }), "assistant.send", { packId: "p1", conversationId: "c1", text: "Hi", turnId: "turn-1" }],
    ["send with files and voice", (c) => c.assistant.send("p1", "c1", { text: "Hi", attachmentIds: ["f1"], voice: true }), "assistant.send", { packId: "p1", conversationId: "c1", text: "Hi", turnId: "turn-1", voice: true, attachmentIds: ["f1"] }],
    ["decide", (c) => c.assistant.decide("p1", "c1", "s1", "always"), "assistant.decide", { packId: "p1", conversationId: "c1", stepId: "s1", decision: "always" }],
    ["voiceCall.speak", (c) => c.voiceCall.speak("v1", 2, 3, "Hello."), "voiceCall.speak", { callId: "v1", turn: 2, request: 3, text: "Hello." }],
    ["voice.transcribe", (c) => c.voice.transcribe("AAAA"), "voice.transcribe", { audio: "AAAA" }],
  ];
  test.each(cases)("%s", async (_name, run, method, params) => {
    const { bridge, client } = setup();
    // A send gets its pair of messages as the answer. For the other methods null will do, because
    // only the request is compared here.
    if (method === "assistant.send") bridge.answer(method, [USER, REPLY]);
    else bridge.setDefault(method, { ok: true, result: null });
    await run(client);
    // Compares the whole call list, so an additional request fails too. toEqual takes a key
    // holding undefined as absent but not one holding null, so the rows with null do require the
    // client to fill it in.
    expect(bridge.calls).toEqual([{ method, params }]);
  });

  test("void results are dropped; events hand over only the named field", async () => {
    const { bridge, client } = setup();
    // The answer carries a value on purpose: undefined below then shows that the client dropped
    // it.
    bridge.answer("models.setDefault", { anything: true });
    expect(await client.models.setDefault("m")).toBeUndefined();
    // All four listeners push into one array, so a single comparison covers both the values and
    // their order.
    const seen: unknown[] = [];
    client.conversations.onTitleChange((packId) => seen.push(packId));
    client.notifications.onUnreadChange((count) => seen.push(count));
    client.assistant.onPausedChange((packId) => seen.push(packId));
    client.assistant.onResumedMessage((packId, message) => seen.push([packId, message.id]));
    bridge.emit("conversations.titleChanged", { packId: "p1" });
    bridge.emit("notifications.unread", { count: 4 });
    bridge.emit("assistant.pausedChanged", { packId: "p2" });
    bridge.emit("assistant.resumedMessage", { packId: "p3", message: REPLY });
    await bridge.settled();
    expect(seen).toEqual(["p1", 4, "p2", ["p3", "m2"]]);
  });

  test("a failed answer becomes a VantryError; a broken transport's failure comes through unchanged", async () => {
    const { bridge, client } = setup();
    bridge.fail("packs.open", "bad_request", "params.id must be a string.");
    // Turns the rejection into a value, so its class and its fields can both be checked. Had the
    // call succeeded, the class check would fail on the result.
    const error = await client.packs.open("x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VantryError);
    expect(error).toMatchObject({ name: "VantryError", code: "bad_request", message: "params.id must be a string." });
    // Here the transport itself fails instead of delivering a failed answer, so there is no code
    // to wrap and the original error has to reach the caller.
    bridge.hold("packs.recent").break("Bridge gone");
    const broken = await client.packs.recent().catch((e: unknown) => e);
    expect(broken).not.toBeInstanceOf(VantryError);
    expect(broken).toMatchObject({ message: "Bridge gone" });
  });
});

describe("upload", () => {
  // Each row gives the size, the chunk lengths and the running total after each chunk. 524289 is
  // one byte over a chunk, so it goes as 524288 and 1, with progress 524288 and then 524289. The
  // numbers are written out and not taken from UPLOAD_CHUNK_BYTES, so a changed chunk size shows
  // up here.
  test.each([
    [1, [1], [1]],
    [524288, [524288], [524288]],
    [524289, [524288, 1], [524288, 524289]],
    [1048577, [524288, 524288, 1], [524288, 1048576, 1048577]],
  ])("%i bytes go in chunks of %j with progress %j", async (size, chunks, progress) => {
    const { bridge, client } = setup();
    // Random content makes swapped or repeated chunks visible, which a buffer of zeros would hide.
    const bytes = new Uint8Array(randomBytes(size));
    bridge.answer("attachments.startUpload", { uploadId: "u1" });
    // A default answer serves however many chunks the row produces, while start and finish are
    // answered once.
    bridge.setDefault("attachments.uploadChunk", { ok: true, result: null });
    bridge.answer("attachments.finishUpload", { id: "f1" });
    const seen: number[] = [];
    expect(await client.attachments.upload("p1", { name: "a.bin", bytes }, (sent) => seen.push(sent))).toEqual({ id: "f1" });
    expect(seen).toEqual(progress);
    const sent = bridge.callsOf("attachments.uploadChunk") as { uploadId: string; data: string }[];
    // Measured after decoding, since base64 text is about a third longer than the bytes it
    // carries.
    expect(sent.map((chunk) => fromBase64(chunk.data).length)).toEqual(chunks);
    // Compared whole as bytes: a deep comparison element by element is slow on half a megabyte.
    expect(Buffer.concat(sent.map((chunk) => Buffer.from(chunk.data, "base64"))).equals(bytes)).toBe(true);
    // The order matters as well as the number: start first, then the chunks, then a single finish.
    expect(bridge.calls.map((call) => call.method)).toEqual([
      "attachments.startUpload",
      ...chunks.map(() => "attachments.uploadChunk"),
      "attachments.finishUpload",
    ]);
    expect(bridge.callsOf("attachments.startUpload")).toEqual([{ packId: "p1", name: "a.bin", size }]);
  });

  test("an empty file asks to start with size 0, sends no chunk, and fails as the backend answers", async () => {
    const { bridge, client } = setup();
    bridge.fail("attachments.startUpload", "bad_request", "params.size must be a whole number from 1 to 209715200.");
    await expect(client.attachments.upload("p1", { name: "e.txt", bytes: new Uint8Array(0), keep: true })).rejects.toMatchObject({ code: "bad_request" });
    // The one recorded call shows that the client leaves the refusal to the backend and stops at
    // it. It also shows keep passed on when it is true.
    expect(bridge.calls).toEqual([{ method: "attachments.startUpload", params: { packId: "p1", name: "e.txt", size: 0, keep: true } }]);
  });

  test("the second chunk waits for the first one's answer; a failure at chunk 2 sends no finish", async () => {
    const { bridge, client } = setup();
    bridge.answer("attachments.startUpload", { uploadId: "u1" });
    // The holds are used in order, the first for chunk 1 and the second for chunk 2, so each
    // answer can be released separately.
    const first = bridge.hold("attachments.uploadChunk");
    const second = bridge.hold("attachments.uploadChunk");
    const progress: number[] = [];
    // Two full chunks and 5 bytes make three chunks, so a failure at the second leaves both a
    // chunk and the finish that must not be sent.
    const upload = client.attachments.upload("p1", { name: "a.bin", bytes: new Uint8Array(UPLOAD_CHUNK_BYTES * 2 + 5) }, (sent) => progress.push(sent));
    await first.called;
    // Gives a client that does not wait the chance to send chunk 2 too early; without this pause
    // the count of 1 would prove little.
    await bridge.settled();
    expect(bridge.callsOf("attachments.uploadChunk")).toHaveLength(1);
    first.ok();
    await second.called;
    second.fail("failed", "The upload has expired.");
    await expect(upload).rejects.toMatchObject({ code: "failed", message: "The upload has expired." });
    await bridge.settled();
    // Progress counts answered chunks only, so the failed second one is not reported.
    expect(progress).toEqual([UPLOAD_CHUNK_BYTES]);
    expect(bridge.calls.map((call) => call.method)).toEqual(["attachments.startUpload", "attachments.uploadChunk", "attachments.uploadChunk"]);
  });
});

describe("download", () => {
  // The size is known only from an answer, so even an empty file costs one read.
  test("an empty file takes one read at offset 0 and yields no bytes", async () => {
    const { bridge, client } = setup();
    bridge.answer("attachments.readChunk", { data: "", size: 0 });
    expect(await client.attachments.download("p1", "f1")).toEqual(new Uint8Array(0));
    expect(bridge.callsOf("attachments.readChunk")).toEqual([{ packId: "p1", attachmentId: "f1", offset: 0 }]);
  });

  test("reads at rising offsets by what arrived until the size is reached", async () => {
    const { bridge, client } = setup();
    const bytes = new Uint8Array(randomBytes(10));
    // Pieces of 4, 3 and 3 bytes put the reads at offsets 0, 4 and 7, and 7 + 3 reaches the size
    // of 10, which ends the download. Uneven pieces show that the offset follows the bytes
    // received and not a fixed step.
    bridge.answer(
      "attachments.readChunk",
      { data: toBase64(bytes.subarray(0, 4)), size: 10 },
      { data: toBase64(bytes.subarray(4, 7)), size: 10 },
      { data: toBase64(bytes.subarray(7)), size: 10 },
    );
    expect(await client.attachments.download("p1", "f1")).toEqual(bytes);
    expect(bridge.callsOf("attachments.readChunk").map((p) => (p as { offset: number }).offset)).toEqual([0, 4, 7]);
  });

  // "AAAA" decodes to 3 bytes, so the first row stalls at 3 of 10, where reading on could repeat
  // forever. "AAAAAAAA" decodes to 6 bytes, more than the 4 reported. Both must reject instead of
  // returning a damaged file.
  test.each([
    ["an empty chunk before the size is reached", [{ data: "AAAA", size: 10 }, { data: "", size: 10 }]],
    ["more bytes than the size reported", [{ data: "AAAAAAAA", size: 4 }]],
  ])("%s fails the download and yields nothing", async (_name, chunks) => {
    const { bridge, client } = setup();
    bridge.answer("attachments.readChunk", ...chunks);
    await expect(client.attachments.download("p1", "f1")).rejects.toMatchObject({
      name: "VantryError",
      code: "failed",
      message: "The file could not be read to its end. Try again.",
    });
  });
});

describe("relays", () => {
  test("send passes only its turn's updates, replays both final messages and unsubscribes after", async () => {
    const { bridge, client } = setup();
    const held = bridge.hold("assistant.send");
    const updates: string[] = [];
    const sending = client.assistant.send("p1", "c1", { text: "Hi" }, (message) => updates.push(`${message.id}:${message.text}`));
    // The listener is in place as soon as send has been called, before any answer, so the turn's
    // first updates are not missed.
    expect(bridge.listenerCount("assistant.update")).toBe(1);
    await held.called;
    bridge.emit("assistant.update", { turnId: "turn-1", message: USER });
    bridge.emit("assistant.update", { turnId: "other", message: { ...REPLY, text: "Not mine" } });
    bridge.emit("assistant.update", { turnId: "turn-1", message: { ...REPLY, text: "Hel" } });
    held.ok([USER, REPLY]);
    // Sent after the answer is released but before the caller has it. "Late" is missing from the
    // expected list, so a late partial text cannot replace the final one.
    bridge.emit("assistant.update", { turnId: "turn-1", message: { ...REPLY, text: "Late" } });
    expect(await sending).toEqual([USER, REPLY]);
    await bridge.settled();
    // The first two entries are the live updates, the last two the final messages played again
    // from the answer. That brings a caller who saw only "Hel" to "Hello".
    expect(updates).toEqual(["m1:Hi", "m2:Hel", "m1:Hi", "m2:Hello"]);
    expect(bridge.listenerCount()).toBe(0);
  });

  test("a failed send leaves no listener; a send without onUpdate never listens", async () => {
    const { bridge, client } = setup();
    bridge.fail("assistant.send", "failed", "The assistant is busy.");
    await expect(client.assistant.send("p1", "c1", { text: "Hi" }, () => {})).rejects.toThrow("The assistant is busy.");
    expect(bridge.listenerCount()).toBe(0);
    // Held open so that the listeners are counted while the request is still running, not after a
    // cleanup could have hidden one.
    const held = bridge.hold("assistant.send");
    const sending = client.assistant.send("p1", "c1", { text: "Hi" });
    await held.called;
    expect(bridge.listenerCount()).toBe(0);
    held.ok([USER, REPLY]);
    await sending;
  });

  test("a voice chat relays only its own events until end, also after closed; a failed start leaves nothing", async () => {
    const { bridge, client } = setup();
    const events: unknown[] = [];
    bridge.fail("voiceCall.start", "failed", "Voice chat is already on.");
    await expect(client.voiceCall.start("v1", (event) => events.push(event))).rejects.toThrow("Voice chat is already on.");
    // The failed start must take its listener with it, or a refused call would go on receiving
    // events.
    expect(bridge.listenerCount()).toBe(0);

    bridge.answer("voiceCall.start", null);
    await client.voiceCall.start("v2", (event) => events.push(event));
    expect(bridge.listenerCount("voiceCall.event")).toBe(1);
    bridge.emit("voiceCall.event", { callId: "v2", event: { type: "closed", message: "The line dropped." } });
    bridge.emit("voiceCall.event", { callId: "v3", event: { type: "speaking", turn: 1 } });
    // Comes after "closed" for the same call and is still expected below: only end stops the
    // relay, not the closed event.
    bridge.emit("voiceCall.event", { callId: "v2", event: { type: "speaking", turn: 2 } });
    await bridge.settled();
    bridge.fail("voiceCall.end", "failed", "No voice chat is on.");
    // Not awaited yet, because the next line checks that the listener goes at once and not when
    // the answer comes. The event for turn 3 is therefore dropped, although end itself then fails.
    const ending = client.voiceCall.end("v2");
    expect(bridge.listenerCount()).toBe(0);
    bridge.emit("voiceCall.event", { callId: "v2", event: { type: "speaking", turn: 3 } });
    await expect(ending).rejects.toThrow("No voice chat is on.");
    await bridge.settled();
    expect(events).toEqual([
      { type: "closed", message: "The line dropped." },
      { type: "speaking", turn: 2 },
    ]);
  });

  test.each(["finish", "cancel"] as const)("a dictation relays its own text until %s, which removes it either way", async (ending) => {
    const { bridge, client } = setup();
    const texts: string[] = [];
    bridge.fail("voice.start", "failed", "Dictation isn't available here.");
    await expect(client.voice.start("d0", (text) => texts.push(text))).rejects.toThrow("Dictation isn't available here.");
    expect(bridge.listenerCount()).toBe(0);

    bridge.answer("voice.start", null);
    await client.voice.start("d1", (text) => texts.push(text));
    // Another dictation's text, which must not reach this one's callback.
    bridge.emit("voice.update", { dictationId: "d2", text: "other" });
    bridge.emit("voice.update", { dictationId: "d1", text: "hello there" });
    await bridge.settled();
    expect(bridge.listenerCount("voice.update")).toBe(1);
    // The ending is made to fail because that is the harder case: the listener has to go even when
    // the backend refuses.
    bridge.fail(`voice.${ending}`, "failed", "The dictation has ended.");
    await expect(client.voice[ending]("d1")).rejects.toThrow("The dictation has ended.");
    expect(bridge.listenerCount()).toBe(0);
    expect(texts).toEqual(["hello there"]);
  });
});

describe("base64", () => {
  // The sizes cover every remainder by 3, which decides the padding: 3 and 32769 need none, 32768
  // and 524288 leave 2 bytes and end in "=", and 98305 leaves 1 and ends in "==".
  test.each([3, 32768, 32769, 98305, 524288])("%i random bytes encode as Node does and decode back", (size) => {
    const bytes = randomBytes(size);
    const text = toBase64(new Uint8Array(bytes));
    expect(text).toBe(bytes.toString("base64"));
    // Padding may stand only in the last two characters. Encoding pieces whose length is not a
    // multiple of 3 and joining them would leave "=" in the middle.
    expect(text.slice(0, -2)).not.toContain("=");
    expect(Buffer.from(fromBase64(text)).equals(bytes)).toBe(true);
  });

  // These bytes reach both special characters of the standard alphabet. 0xff splits into the
  // six-bit values 63 and 48, giving "/w" and two pads; 0xfb 0xff splits into 62, 63 and 60,
  // giving "+/8" and one.
  test.each([
    [[], ""],
    [[0xff], "/w=="],
    [[0xfb, 0xff], "+/8="],
  ])("%j is %j", (bytes, text) => {
    expect(toBase64(Uint8Array.from(bytes))).toBe(text);
    // Spread into a plain array, since the row's bytes are plain numbers and not a Uint8Array.
    expect([...fromBase64(text)]).toEqual(bytes);
  });
});
