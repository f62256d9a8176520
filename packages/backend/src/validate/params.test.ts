/*
 * Pins down what validateParams and isMethod accept, refuse and hand on, working through these
 * exported functions rather than the single validators. MINIMAL gives every method one passing
 * record, and two generated tests per method run on it. BOUNDARIES holds single calls around the
 * limits, each with the exact message expected, so the wording of errors is under test too. The
 * later groups look at what a passing call returns and at inherited names, own __proto__ keys and
 * inherited fields. The shared constants are not changed by any test, so the tests do not depend
 * on their order.
 */
import { describe, expect, it } from "vitest";
import { VantryError } from "@quillane/core";
import { PARAMS, isMethod, validateParams, type VantryMethod } from "./params.js";

/**
 * Two characters, not blank, and within the shortest text limit that applies to it, the 32 of an
 * invite code. It serves as id, name, email and password alike because those validators check
 * length and blankness, not format.
 */
const A = "a".repeat(2);

/** A minimal valid parameter record for every method, and what validation hands on. */
const MINIMAL: Record<VantryMethod, { params: Record<string, unknown>; result?: Record<string, unknown> }> = {
  "status.get": { params: {} },
  "onboarding.createAccount": { params: { name: A, email: A, password: A, inviteCode: A } },
  "onboarding.finish": { params: { shareUsageData: true }, result: { shareUsageData: true, useDefaultLocation: undefined } },
  "account.signIn": { params: { email: A, password: A } },
  "account.signOut": { params: {} },
  "profile.setAudience": { params: { audience: "self" } },
  "profile.setPersona": { params: { persona: "coach" } },
  "account.setAssistantEmailEnabled": { params: { enabled: false } },
  "account.emailStatus": { params: {} },
  "account.requestEmailVerification": { params: {} },
  "account.confirmEmailVerification": { params: { code: A } },
  "packs.access": { params: { packId: A } },
  "packs.current": { params: {} },
  "packs.recent": { params: {} },
  "packs.open": { params: { id: A } },
  "packs.update": { params: { packId: A }, result: { name: null, role: null, context: null, packId: A } },
  "packs.create": { params: {}, result: { name: null, role: null, context: null } },
  "packs.openPath": { params: {} },
  "models.list": { params: {} },
  "models.getDefault": { params: {} },
  "models.setDefault": { params: { model: A } },
  "conversations.getTitleSettings": { params: {} },
  "conversations.setTitleSettings": { params: { enabled: true, model: A } },
  "conversations.list": { params: { packId: A } },
  "conversations.create": { params: { packId: A, model: A } },
  "conversations.setModel": { params: { packId: A, conversationId: A, model: A } },
  "conversations.remove": { params: { packId: A, conversationId: A } },
  "conversations.messages": { params: { packId: A, conversationId: A } },
  "attachments.list": { params: { packId: A } },
  "attachments.startUpload": {
    params: { packId: A, name: A, size: 1 },
    result: { packId: A, name: A, size: 1, keep: undefined },
  },
  "attachments.uploadChunk": { params: { uploadId: A, data: "AAAA" }, result: { uploadId: A, data: Buffer.from([0, 0, 0]) } },
  "attachments.finishUpload": { params: { uploadId: A } },
  "attachments.remove": { params: { packId: A, attachmentId: A } },
  "attachments.readChunk": { params: { packId: A, attachmentId: A, offset: 0 } },
  "attachments.preview": { params: { packId: A, attachmentId: A } },
  "attachments.open": { params: { packId: A, attachmentId: A, mode: "quicklook" } },
  "usage.today": { params: {} },
  "notifications.list": { params: {} },
  "notifications.markRead": { params: { ids: [] } },
  "notifications.remove": { params: { id: A } },
  "notifications.getSettings": { params: {} },
  "notifications.setSettings": { params: { enabled: true } },
  "app.setViewing": { params: { packId: A, conversationId: A } },
  "assistant.paused": { params: { packId: A } },
  "assistant.resume": { params: { packId: A, conversationId: null } },
  "assistant.discardPaused": { params: { packId: A, conversationId: A } },
  "assistant.send": {
    params: { packId: A, conversationId: A, text: "", turnId: A },
    result: { packId: A, conversationId: A, text: "", turnId: A, attachmentIds: undefined, voice: undefined },
  },
  "assistant.decide": { params: { packId: A, conversationId: A, stepId: A, decision: "denied" } },
  "assistant.stop": { params: { packId: A, conversationId: A } },
  "voice.transcribe": { params: { audio: "AA==" } },
  "voice.start": { params: { dictationId: A } },
  "voice.append": { params: { dictationId: A, audio: "AAA=" } },
  "voice.finish": { params: { dictationId: A } },
  "voice.cancel": { params: { dictationId: A } },
  "voiceCall.start": { params: { callId: A } },
  "voiceCall.append": { params: { callId: A, audio: "AAAA" } },
  "voiceCall.speak": { params: { callId: A, turn: 0, request: 3, text: "Hi" } },
  "voiceCall.finishTurn": { params: { callId: A, turn: 2 } },
  "voiceCall.end": { params: { callId: A } },
};

/**
 * Turns the outcome of a call into a plain value, either "passed" or the code and message of the
 * error, so that a test can state acceptance and refusal with the same toEqual.
 */
function refusal(method: VantryMethod, params: unknown): { code: string; message: string } | "passed" {
  try {
    validateParams(method, params);
    return "passed";
  } catch (error) {
    // Only a VantryError counts as a refusal. If a validator broke with a TypeError, this
    // assertion would throw out of the catch block and fail the test instead of being reported as
    // a result.
    expect(error).toBeInstanceOf(VantryError);
    // Copying the two properties into a plain object leaves the stack and the error class out of
    // the comparison.
    const { code, message } = error as VantryError;
    return { code, message };
  }
}

describe("PARAMS", () => {
  it("holds the 59 methods of the protocol", () => {
    // Arrays compare in order, so MINIMAL must list the methods in the same order as PARAMS. A
    // method put in a different place in one of the two tables fails here.
    expect(Object.keys(PARAMS)).toEqual(Object.keys(MINIMAL));
    // The literal count catches a method added to or dropped from both tables at once, which
    // comparing their keys with each other would let through.
    expect(Object.keys(PARAMS)).toHaveLength(59);
  });

  // Each entry is a pair of method name and record, and %s puts the name in the group title. Two
  // tests for each of 59 methods make 118.
  describe.each(Object.entries(MINIMAL) as [VantryMethod, (typeof MINIMAL)[VantryMethod]][])("%s", (method, { params, result }) => {
    it("accepts a minimal record and hands on a fresh one with exactly its fields", () => {
      const validated = validateParams(method, params);
      // The caller keeps its own record: object() builds a new one, so a later change to the
      // input's fields cannot reach the validated record.
      expect(validated).not.toBe(params);
      // toStrictEqual tells a key holding undefined from a missing key. That is why the result for
      // attachments.startUpload has to spell out keep: undefined although the input has no such
      // key.
      expect(validated).toStrictEqual(result ?? params);
      // toStrictEqual ignores key order, so the order is checked apart. For packs.update the input
      // has only packId, yet the keys come out as name, role, context, packId, the order of the
      // shape.
      expect(Object.keys(validated as object)).toEqual(Object.keys(result ?? params));
    });

    // The rest of the record is valid, so the extra key is the one thing that can be refused. For
    // notifications.markRead the record has no "all" key and the message comes from the ids
    // branch.
    it("refuses the same record with a stray key", () => {
      expect(refusal(method, { ...params, stray: 1 })).toEqual({
        code: "bad_request",
        message: "params.stray is not a known field",
      });
    });
  });
});

/**
 * Gives id-0 to id-(n-1), all different, so a list of 10 passes the repeat check and a list of 11
 * fails for its length alone.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `id-${i}`);
/**
 * Valid as it stands: the text of a message may be empty, and attachmentIds and voice may be left
 * out. Each row spreads it and changes one field, so the message can only be about that field.
 */
const send = { packId: "p", conversationId: "c", text: "", turnId: "t" };
/**
 * Not valid alone, since size is missing; each row supplies the size it wants to test.
 */
const upload = { packId: "p", name: "a.txt" };
/**
 * Also incomplete, as text is missing. Rows add a text and may override turn or request, both of
 * which pass at 0, the lowest value offset accepts.
 */
const speak = { callId: "call", turn: 0, request: 0 };

// [method, params, expected message, or "passed"]
const BOUNDARIES: [VantryMethod, unknown, string][] = [
  ["status.get", undefined, "params must be an object"],
  ["status.get", null, "params must be an object"],
  ["status.get", [], "params must be an object"],
  ["status.get", { x: 1 }, "params.x is not a known field"],
  ["packs.create", { name: 5, x: 1 }, "params.x is not a known field"],
  ["onboarding.createAccount", { name: "   ", email: "e", password: "p", inviteCode: "i" }, "params.name must be a non-empty string"],
  ["onboarding.createAccount", { name: "\n\u2028\t", email: "e", password: "p", inviteCode: "i" }, "params.name must be a non-empty string"],
  ["onboarding.createAccount", { name: "n".repeat(201), email: "e", password: "p", inviteCode: "i" }, "params.name must be a string of at most 200 characters"],
  ["onboarding.createAccount", { name: 7, email: "e", password: "p", inviteCode: "i" }, "params.name must be a string of at most 200 characters"],
  ["onboarding.createAccount", { name: "n".repeat(200), email: "e", password: "p", inviteCode: "i" }, "passed"],
  ["onboarding.createAccount", { name: "n", email: "e", password: "p", inviteCode: "i".repeat(33) }, "params.inviteCode must be a string of at most 32 characters"],
  ["onboarding.createAccount", { name: "n", email: "e".repeat(321), password: "p", inviteCode: "i" }, "params.email must be a string of at most 320 characters"],
  ["attachments.startUpload", { ...upload, size: 0 }, "params.size must be a whole number of bytes from 1 to 209715200"],
  ["attachments.startUpload", { ...upload, size: 1.5 }, "params.size must be a whole number of bytes from 1 to 209715200"],
  ["attachments.startUpload", { ...upload, size: 209715201 }, "params.size must be a whole number of bytes from 1 to 209715200"],
  ["attachments.startUpload", { ...upload, size: "5" }, "params.size must be a whole number of bytes from 1 to 209715200"],
  ["attachments.startUpload", { ...upload, size: 209715200 }, "passed"],
  ["attachments.startUpload", { ...upload, size: 1, keep: null }, "params.keep must be true or false"],
  ["attachments.uploadChunk", { uploadId: "u", data: "" }, "params.data must be base64 of at most 524288 bytes"],
  ["attachments.uploadChunk", { uploadId: "u", data: "AA=A" }, "params.data must be base64 of at most 524288 bytes"],
  ["attachments.uploadChunk", { uploadId: "u", data: "AA===" }, "params.data must be base64 of at most 524288 bytes"],
  ["attachments.uploadChunk", { uploadId: "u", data: "AB-_" }, "params.data must be base64 of at most 524288 bytes"],
  ["attachments.uploadChunk", { uploadId: "u", data: "==" }, "passed"],
  // 524288 bytes encode to 699051 digits and one "=": 699052 characters.
  ["attachments.uploadChunk", { uploadId: "u", data: "A".repeat(699051) + "=" }, "passed"],
  ["attachments.uploadChunk", { uploadId: "u", data: "A".repeat(699050) + "==" }, "passed"],
  ["attachments.uploadChunk", { uploadId: "u", data: "A".repeat(699053) }, "params.data must be base64 of at most 524288 bytes"],
  // At the character bound but unpadded: decodes to 524289 bytes.
  ["attachments.uploadChunk", { uploadId: "u", data: "A".repeat(699052) }, "params.data must be base64 of at most 524288 bytes"],
  ["voice.transcribe", { audio: "A".repeat(873814) + "==" }, "passed"],
  ["voice.transcribe", { audio: "A".repeat(873815) + "=" }, "params.audio must be base64 of at most 655360 bytes"],
  ["voice.transcribe", { audio: "A".repeat(873817) }, "params.audio must be base64 of at most 655360 bytes"],
  ["voice.append", { dictationId: "d", audio: "A".repeat(42667) + "=" }, "passed"],
  ["voice.append", { dictationId: "d", audio: "A".repeat(42668) }, "params.audio must be base64 of at most 32000 bytes"],
  ["voiceCall.append", { callId: "c", audio: 12 }, "params.audio must be base64 of at most 32000 bytes"],
  ["assistant.send", { ...send, attachmentIds: ids(11) }, "params.attachmentIds must be a list of at most 10 ids"],
  ["assistant.send", { ...send, attachmentIds: "id-1" }, "params.attachmentIds must be a list of at most 10 ids"],
  ["assistant.send", { ...send, attachmentIds: ids(10) }, "passed"],
  ["assistant.send", { ...send, attachmentIds: ["a", "b", "a"] }, "params.attachmentIds must be a list without repeats"],
  ["assistant.send", { ...send, attachmentIds: ["a", "b", "", "a"] }, "params.attachmentIds[2] must be a non-empty string"],
  ["assistant.send", { ...send, attachmentIds: null }, "params.attachmentIds must be a list of at most 10 ids"],
  ["assistant.send", { ...send, text: "t".repeat(100001) }, "params.text must be a string of at most 100000 characters"],
  ["assistant.send", { ...send, voice: null }, "params.voice must be true or false"],
  ["assistant.send", { ...send, turnId: "t".repeat(129) }, "params.turnId must be a string of at most 128 characters"],
  ["notifications.markRead", { all: true }, "passed"],
  ["notifications.markRead", { all: false }, "params.all must be true"],
  ["notifications.markRead", { all: 1 }, "params.all must be true"],
  ["notifications.markRead", { all: true, ids: [] }, "params.ids is not a known field"],
  ["notifications.markRead", {}, "params.ids must be a list of ids"],
  ["notifications.markRead", null, "params must be an object"],
  ["notifications.markRead", { ids: ["x", 3] }, "params.ids[1] must be a string of at most 128 characters"],
  ["app.setViewing", { packId: "p" }, "params.conversationId must be a string of at most 128 characters"],
  ["app.setViewing", undefined, "params must be an object"],
  ["assistant.resume", { packId: "p" }, "params.conversationId must be a string of at most 128 characters"],
  ["assistant.resume", { packId: "p", conversationId: " " }, "params.conversationId must be a non-empty string"],
  ["voiceCall.speak", { ...speak, turn: -1, text: "x" }, "params.turn must be a whole number from 0"],
  ["voiceCall.speak", { ...speak, request: 2 ** 53, text: "x" }, "params.request must be a whole number from 0"],
  ["voiceCall.speak", { ...speak, text: "x".repeat(400) }, "passed"],
  ["voiceCall.speak", { ...speak, text: "x".repeat(401) }, "params.text must be a string of at most 400 characters"],
  ["attachments.readChunk", { packId: "p", attachmentId: "a", offset: 2 ** 53 - 1 }, "passed"],
  ["attachments.readChunk", { packId: "p", attachmentId: "a", offset: Number.NaN }, "params.offset must be a whole number from 0"],
  ["onboarding.finish", { shareUsageData: false, useDefaultLocation: null }, "params.useDefaultLocation must be true or false"],
  ["onboarding.finish", { useDefaultLocation: true }, "params.shareUsageData must be true or false"],
  ["profile.setPersona", { persona: "Coach" }, "params.persona must be one of coaching-assistant, coach"],
  ["profile.setAudience", { audience: "teams" }, "params.audience must be one of others, self"],
  ["attachments.open", { packId: "p", attachmentId: "a", mode: "App" }, "params.mode must be one of app, quicklook"],
  ["assistant.decide", { packId: "p", conversationId: "c", stepId: "s", decision: "never" }, "params.decision must be one of once, always, denied"],
  ["packs.update", { packId: "p", context: "c".repeat(4001) }, "params.context must be a string of at most 4000 characters"],
];

describe("validateParams boundaries", () => {
  // The tuples become objects because the $method and $expected placeholders in the title read
  // named properties.
  it.each(BOUNDARIES.map(([method, params, expected]) => ({ method, params, expected })))(
    "$method: $expected",
    ({ method, params, expected }) => {
      // Every refusal in the table must carry the code bad_request. The one other code,
      // unknown_method, cannot occur because the rows use known methods.
      expect(refusal(method, params)).toEqual(expected === "passed" ? "passed" : { code: "bad_request", message: expected });
    },
  );

  // nonEmpty trims only to find out whether anything is left, then returns the text it was given.
  // "  Ana  " therefore passes with its four blanks.
  it("keeps texts as they came: blanks around a name stay", () => {
    const params = { name: "  Ana  ", email: " a@b.c ", password: " pw ", inviteCode: "abc" };
    expect(validateParams("onboarding.createAccount", params)).toEqual(params);
  });

  // optionalStr maps both undefined and null to null, while "" is a string within the limit and
  // stays "". The three inputs here are a null name, a missing role and an empty context, so a
  // caller can tell an emptied field from an absent one, but not a null from an absent one.
  it("gives null for a null or missing workspace field and keeps an empty context", () => {
    expect(validateParams("packs.update", { packId: "p", name: null, context: "" })).toStrictEqual({
      name: null,
      role: null,
      context: "",
      packId: "p",
    });
  });

  it("gives the branch taken for mark-read and viewing", () => {
    // The result holds only the key of the branch taken, with no ids: undefined beside it;
    // toStrictEqual would notice one.
    expect(validateParams("notifications.markRead", { all: true })).toStrictEqual({ all: true });
    expect(validateParams("notifications.markRead", { ids: ["a", "b"] })).toStrictEqual({ ids: ["a", "b"] });
    // null is a valid argument for this method alone. The same value is refused for status.get,
    // and undefined is refused here as well.
    expect(validateParams("app.setViewing", null)).toBeNull();
  });

  // idList pushes each checked item into an array of its own, so the validated list does not
  // change when the caller later edits the one it passed in.
  it("hands on a copy of an id list", () => {
    const attachmentIds = ["a", "b"];
    const validated = validateParams("assistant.send", { ...send, attachmentIds });
    expect(validated.attachmentIds).toEqual(attachmentIds);
    // Equal content is not enough, since returning the input array would pass the line before;
    // this compares identity.
    expect(validated.attachmentIds).not.toBe(attachmentIds);
  });
});

describe("own keys only", () => {
  it("knows exactly the protocol's names, case included", () => {
    expect(isMethod("status.get")).toBe(true);
    // The list mixes near misses (wrong case, a bare prefix), names every plain object inherits,
    // and values that are not strings. A test with the in operator instead of Object.hasOwn would
    // accept "constructor" and "toString".
    for (const name of ["Status.get", "status", "constructor", "toString", "__proto__", "hasOwnProperty", "valueOf", 42, null]) {
      expect(isMethod(name)).toBe(false);
    }
  });

  it("refuses an inherited name as an unknown method", () => {
    // The cast gets past the compiler, which would reject this name. Without the own-key check the
    // lookup would find Object.prototype.toString and call it as a validator. The message shows
    // the name in full because its 8 characters are below the 64 at which quoted starts to cut.
    expect(() => validateParams("toString" as VantryMethod, {})).toThrow(
      expect.objectContaining({ code: "unknown_method", message: "Unknown method toString" }),
    );
  });

  it("reports an own __proto__ key as a stray field and keeps it out of the result", () => {
    // JSON.parse makes __proto__ an ordinary own property, whereas writing it so in an object
    // literal would set the prototype and leave no key to find.
    const params = JSON.parse('{"__proto__": {"polluted": true}, "packId": "p"}') as unknown;
    // packId is valid here, so the refusal comes from the stray key. Object.keys lists the own
    // __proto__, and the shape has no own field of that name.
    expect(refusal("packs.access", params)).toEqual({ code: "bad_request", message: "params.__proto__ is not a known field" });
    const none = JSON.parse('{"__proto__": {}}') as unknown;
    // none has an empty shape, so every own key is stray, this one included.
    expect(refusal("status.get", none)).toEqual({ code: "bad_request", message: "params.__proto__ is not a known field" });
  });

  it("treats inherited fields as absent", () => {
    // The object has no own keys; reading params.packId would still give "p" through the
    // prototype. The validator must look at own properties to see the field as missing.
    const params = Object.create({ packId: "p" }) as object;
    // A missing field reaches the validator as undefined. nonEmpty runs its length and type check
    // first, so the message speaks of a string of at most 128 characters and not of a non-empty
    // one.
    expect(refusal("packs.access", params)).toEqual({
      code: "bad_request",
      message: "params.packId must be a string of at most 128 characters",
    });
    // All three fields are optional, so ignoring the inherited name shows up as null in the result
    // rather than as a refusal.
    const result = validateParams("packs.create", Object.create({ name: "inherited" }));
    expect(result).toStrictEqual({ name: null, role: null, context: null });
    // The input's unusual prototype is not carried over; the result is a plain object.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });
});
