/*
 * Checks the dispatch table against a recording double of the service. The table test sends one
 * sample call per method through a real handler and connection, then compares the operation that
 * was reached, the arguments it got and the shape of the answer. A second test compares the method
 * names in HANDLERS, in the parameter validators and in this table, so a method added to one of
 * them alone fails. The last test covers optional parameters, both given and left out.
 */
import { describe, expect, it, vi } from "vitest";
import { createVantryDouble } from "../testing/vantry-double.js";
import { SAMPLE_PARAMS } from "../testing/method-samples.js";
import { PARAMS, type VantryMethod } from "../validate/index.js";
import { createVantryHandler } from "./create-vantry-handler.js";
import { HANDLERS } from "./handlers.js";

/**
 * Stands for the callback that a streaming operation receives; the handler makes a new one per
 * call, so it can't be compared by identity.
 */
const fn = expect.any(Function);
/**
 * Stands for the object that identifies the calling connection, which the client never sends.
 */
const token = expect.any(Object);

// method, the operation it reaches, that operation's arguments, and whether the answer is null.
const TABLE: [VantryMethod, string, unknown[], "null" | "result"][] = [
  ["status.get", "getStatus", [], "result"],
  ["onboarding.createAccount", "onboarding.createAccount", [{ name: "Ada", email: "ada@example.com", password: "secret-1", inviteCode: "INVITE" }], "result"],
  ["onboarding.finish", "onboarding.finish", [{ shareUsageData: true, useDefaultLocation: true }], "null"],
  ["account.signIn", "account.signIn", [{ email: "ada@example.com", password: "secret-1" }], "result"],
  ["account.signOut", "account.signOut", [], "null"],
  ["profile.setAudience", "profile.setAudience", ["others"], "null"],
  ["profile.setPersona", "profile.setPersona", ["coach"], "null"],
  ["account.setAssistantEmailEnabled", "account.setAssistantEmailEnabled", [false], "null"],
  ["account.emailStatus", "account.emailStatus", [], "result"],
  ["account.requestEmailVerification", "account.requestEmailVerification", [], "result"],
  ["account.confirmEmailVerification", "account.confirmEmailVerification", ["123456"], "null"],
  ["packs.access", "packs.access", ["p1"], "result"],
  ["packs.current", "packs.current", [], "result"],
  ["packs.recent", "packs.recent", [], "result"],
  ["packs.open", "openRecentPack", ["p1", true], "result"],
  ["packs.update", "packs.update", [{ name: "Renamed", role: "Coach", context: "Notes", packId: "p1" }], "result"],
  ["packs.create", "packs.create", [{ name: "New", role: null, context: null }], "result"],
  ["packs.openPath", "packs.openPath", [], "result"],
  ["models.list", "models.list", [], "result"],
  ["models.getDefault", "models.getDefault", [], "result"],
  ["models.setDefault", "models.setDefault", ["m1"], "null"],
  ["conversations.getTitleSettings", "conversations.getTitleSettings", [], "result"],
  ["conversations.setTitleSettings", "conversations.setTitleSettings", [{ enabled: true, model: "m1" }], "null"],
  ["conversations.list", "conversations.list", ["p1"], "result"],
  ["conversations.create", "conversations.create", ["p1", { model: "m1" }], "result"],
  ["conversations.setModel", "conversations.setModel", ["p1", "c1", "m2"], "null"],
  ["conversations.remove", "conversations.remove", ["p1", "c1"], "null"],
  ["conversations.messages", "conversations.messages", ["p1", "c1"], "result"],
  ["attachments.list", "attachments.list", ["p1"], "result"],
  ["attachments.startUpload", "attachments.startUpload", ["p1", { name: "notes.txt", size: 12, keep: false }], "result"],
  ["attachments.uploadChunk", "attachments.uploadChunk", ["u1", Buffer.from("hello")], "null"],
  ["attachments.finishUpload", "attachments.finishUpload", ["u1"], "result"],
  ["attachments.remove", "attachments.remove", ["p1", "a1"], "null"],
  ["attachments.readChunk", "attachments.readChunk", ["p1", "a1", 0], "result"],
  ["attachments.preview", "attachments.preview", ["p1", "a1"], "result"],
  ["attachments.open", "openAttachment", ["p1", "a1", "quicklook"], "null"],
  ["usage.today", "usage.today", [], "result"],
  ["notifications.list", "notifications.list", [], "result"],
  ["notifications.markRead", "notifications.markRead", [{ ids: ["n1", "n2"] }], "null"],
  ["notifications.remove", "notifications.remove", ["n1"], "null"],
  ["notifications.getSettings", "notifications.getSettings", [], "result"],
  ["notifications.setSettings", "notifications.setSettings", [{ enabled: false }], "null"],
  ["app.setViewing", "notifications.setViewing", [token, { packId: "p1", conversationId: "c1" }], "null"],
  ["assistant.paused", "assistant.paused", ["p1"], "result"],
  ["assistant.resume", "assistant.resume", ["p1", null], "null"],
  ["assistant.discardPaused", "assistant.discardPaused", ["p1", "c1"], "null"],
  ["assistant.send", "assistant.send", ["p1", "c1", { text: "Hello", attachmentIds: [], voice: false }, fn], "result"],
  ["assistant.decide", "assistant.decide", ["p1", "c1", "s1", "always"], "null"],
  ["assistant.stop", "assistant.stop", ["p1", "c1"], "null"],
  ["voice.transcribe", "voice.transcribe", ["AAAA"], "result"],
  ["voice.start", "voice.start", ["d1", fn], "null"],
  ["voice.append", "voice.append", ["d1", "AAAA"], "null"],
  ["voice.finish", "voice.finish", ["d1"], "result"],
  ["voice.cancel", "voice.cancel", ["d1"], "null"],
  ["voiceCall.start", "voiceCall.start", ["v1", fn], "null"],
  ["voiceCall.append", "voiceCall.append", ["v1", "AAAA"], "null"],
  ["voiceCall.speak", "voiceCall.speak", ["v1", 0, 1, "Hi there"], "null"],
  ["voiceCall.finishTurn", "voiceCall.finishTurn", ["v1", 0], "null"],
  ["voiceCall.end", "voiceCall.end", ["v1"], "null"],
];

describe("HANDLERS", () => {
  it("has one entry per protocol method", () => {
    // Sorting both sides makes this a comparison of names alone, so the order of entries is free.
    expect(Object.keys(HANDLERS).sort()).toEqual(Object.keys(PARAMS).sort());
    // A method listed twice in TABLE fails too, since the sorted lists would then differ in
    // length.
    expect(TABLE.map(([method]) => method).sort()).toEqual(Object.keys(PARAMS).sort());
  });

  // The first two columns fill the test name, as in "packs.open reaches openRecentPack". The scope
  // is "app" throughout, which is why the row for packs.open expects true as its second argument.
  it.each(TABLE)("%s reaches %s", async (method, op, args, answer) => {
    const double = createVantryDouble();
    // The entry for app.setViewing first compares the open workspace's id with the packId sent.
    // The double's usual answer has the form { from: ... } without an id, so the call would be
    // refused before it reached setViewing.
    if (method === "app.setViewing") double.behave("packs.current", async () => ({ id: "p1" }));
    // Opening a file goes to this function and not to the service, so it has its own record of
    // calls. Its answer has a value on purpose: the expected null then proves that the handler
    // dropped it.
    const openAttachment = vi.fn(async (..._args: unknown[]) => ({ from: "openAttachment" }));
    const connection = createVantryHandler({ vantry: double.api, openAttachment }).connect(() => {}, "app");
    // Methods that act on the connection's own dictation or voice chat need one first.
    if (method.startsWith("voice.") && method !== "voice.start" && method !== "voice.transcribe") {
      // The ids d1 and v1 are the ones the table expects in the later calls. Checking ok here
      // makes a failed start show up as such, and not as a puzzling refusal of the method under
      // test.
      expect((await connection.call("voice.start", { dictationId: "d1" })).ok).toBe(true);
    }
    if (method.startsWith("voiceCall.") && method !== "voiceCall.start") {
      expect((await connection.call("voiceCall.start", { callId: "v1" })).ok).toBe(true);
    }
    // Emptied in place, so the record from here on holds only what the method under test causes
    // and not the start calls above.
    double.calls.length = 0;

    const response = await connection.call(method, SAMPLE_PARAMS[method]);

    // The double answers with the name of the operation, so a "result" row also proves that the
    // value came from that operation and was passed on unchanged.
    expect(response).toEqual({ ok: true, result: answer === "null" ? null : { from: op } });
    const made = op === "openAttachment" ? openAttachment.mock.calls : double.callsOf(op);
    // One argument list inside an array means exactly one call: a method that reached its
    // operation twice would fail.
    expect(made).toEqual([args]);
  });

  // Values that are given must survive the defaulting: voice and keep are true here, the opposite
  // of their false default, and the attachment ids must not be swapped for an empty list.
  it("fills the defaults of send and upload, and passes blank workspace fields as null", async () => {
    const double = createVantryDouble();
    const connection = createVantryHandler({ vantry: double.api }).connect(() => {}, "app");
    await connection.call("assistant.send", {
      packId: "p1", conversationId: "c1", text: "", turnId: "t1", attachmentIds: ["a1", "a2"], voice: true,
    });
    await connection.call("attachments.startUpload", { packId: "p1", name: "a.txt", size: 1, keep: true });
    await connection.call("packs.update", { packId: "p1" });
    // The slice cuts off the fourth argument, the update callback, which plain data can't equal.
    expect(double.callsOf("assistant.send")[0]?.slice(0, 3)).toEqual(["p1", "c1", { text: "", attachmentIds: ["a1", "a2"], voice: true }]);
    expect(double.callsOf("attachments.startUpload")).toEqual([["p1", { name: "a.txt", size: 1, keep: true }]]);
    // With nothing but packId sent, name, role and context must reach the service as explicit
    // nulls, not as absent keys.
    expect(double.callsOf("packs.update")).toEqual([[{ name: null, role: null, context: null, packId: "p1" }]]);
  });
});
