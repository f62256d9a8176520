/*
 * Checks the parameters of a protocol call and returns them in validated form. PARAMS maps each
 * method name to a validator built once at load from the combinators; validateParams confirms the
 * name, looks up the validator and runs it, and the first failure throws. The parameter types are
 * derived from that same table, and type-level checks compare them with the protocol's own types
 * at compile time. Nothing is kept between calls.
 */
import { PERSONAS, PERSONA_AUDIENCES, VantryError, type VantryMethodName, type VantryParams } from "@quillane/core";
import {
  audio,
  bad,
  bool,
  chunk,
  idList,
  nonEmpty,
  none,
  object,
  offset,
  oneOf,
  optionalBool,
  optionalIds,
  optionalStr,
  pcm,
  quoted,
  size,
  str,
  type Validator,
} from "./combinators.js";

/**
 * Text limits are inclusive and count UTF-16 units, as string length does: 128 passes and 129 is
 * refused.
 */
export const ID = 128;
/**
 * Also bounds a workspace's role and an attachment's name.
 */
export const NAME = 200;
export const CONTEXT = 4000;
/**
 * Used with str rather than nonEmpty, so an empty message text is accepted.
 */
export const MESSAGE = 100000;
// No lower bound: the account server refuses a password that is too short.
export const PASSWORD = 200;
/**
 * optionalIds checks this before it looks at any item, so an overlong list is refused for its
 * length even if an id in it is bad.
 */
export const ATTACHMENTS_PER_MESSAGE = 10;
const EMAIL = 320;
const INVITE_CODE = 32;
const VERIFICATION_CODE = 36;
const SPOKEN_PHRASE = 400;

/**
 * Refuses "" and " " but hands on " p " with its blanks. It serves model names as well as ids.
 */
const id = nonEmpty(ID);

/**
 * Shared by create and update. Each field gives null when missing, so the validated record has all
 * three keys whatever was sent.
 */
const workspaceFields = {
  name: optionalStr(NAME),
  role: optionalStr(NAME),
  context: optionalStr(CONTEXT),
};

/**
 * Compares strictly, so 1, "true" and false are all refused.
 */
const exactlyTrue: Validator<true> = (value, path) => {
  if (value !== true) bad(path, "true");
  return true;
};

/**
 * A record with both keys lands here, because "all" decides the branch, and is refused for its
 * stray ids.
 */
const markAll = object({ all: exactlyTrue });
/**
 * Also takes whatever is not a record, so null gives "params must be an object" and {} gives
 * "params.ids must be a list of ids". An empty list passes.
 */
const markIds = object({ ids: idList });

/** {all: true} when the record has its own "all" key, else {ids}. */
const markRead: Validator<{ all: true } | { ids: string[] }> = (value, path) =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.hasOwn(value, "all")
    ? markAll(value, path)
    : markIds(value, path);

const viewingRecord = object({ packId: id, conversationId: id });
/**
 * Only null means no view; undefined falls through to the record check and is refused.
 */
const viewing: Validator<{ packId: string; conversationId: string } | null> = (value, path) =>
  value === null ? null : viewingRecord(value, path);

// The key is required; null means "no particular conversation".
const conversationOrNull: Validator<string | null> = (value, path) => (value === null ? null : id(value, path));

/**
 * The order of fields in a shape is the order in which they are checked and in which they appear
 * in the result. The freeze keeps entries from being replaced or added at run time.
 */
export const PARAMS = Object.freeze({
  "status.get": none,
  "onboarding.createAccount": object({
    name: nonEmpty(NAME),
    email: nonEmpty(EMAIL),
    password: nonEmpty(PASSWORD),
    inviteCode: nonEmpty(INVITE_CODE),
  }),
  "onboarding.finish": object({ shareUsageData: bool, useDefaultLocation: optionalBool }),
  "account.signIn": object({ email: nonEmpty(EMAIL), password: nonEmpty(PASSWORD) }),
  "account.signOut": none,
  "profile.setAudience": object({ audience: oneOf(PERSONA_AUDIENCES.map((entry) => entry.id)) }),
  "profile.setPersona": object({ persona: oneOf(PERSONAS.map((entry) => entry.id)) }),
  "account.setAssistantEmailEnabled": object({ enabled: bool }),
  "account.emailStatus": none,
  "account.requestEmailVerification": none,
  "account.confirmEmailVerification": object({ code: nonEmpty(VERIFICATION_CODE) }),
  "packs.access": object({ packId: id }),
  "packs.current": none,
  "packs.recent": none,
  "packs.open": object({ id }),
  "packs.update": object({ ...workspaceFields, packId: id }),
  "packs.create": object(workspaceFields),
  "packs.openPath": none,
  "models.list": none,
  "models.getDefault": none,
  "models.setDefault": object({ model: id }),
  "conversations.getTitleSettings": none,
  "conversations.setTitleSettings": object({ enabled: bool, model: id }),
  "conversations.list": object({ packId: id }),
  "conversations.create": object({ packId: id, model: id }),
  "conversations.setModel": object({ packId: id, conversationId: id, model: id }),
  "conversations.remove": object({ packId: id, conversationId: id }),
  "conversations.messages": object({ packId: id, conversationId: id }),
  "attachments.list": object({ packId: id }),
  "attachments.startUpload": object({ packId: id, name: nonEmpty(NAME), size, keep: optionalBool }),
  "attachments.uploadChunk": object({ uploadId: id, data: chunk }),
  "attachments.finishUpload": object({ uploadId: id }),
  "attachments.remove": object({ packId: id, attachmentId: id }),
  "attachments.readChunk": object({ packId: id, attachmentId: id, offset }),
  "attachments.preview": object({ packId: id, attachmentId: id }),
  "attachments.open": object({ packId: id, attachmentId: id, mode: oneOf(["app", "quicklook"]) }),
  "usage.today": none,
  "notifications.list": none,
  "notifications.markRead": markRead,
  "notifications.remove": object({ id }),
  "notifications.getSettings": none,
  "notifications.setSettings": object({ enabled: bool }),
  "app.setViewing": viewing,
  "assistant.paused": object({ packId: id }),
  "assistant.resume": object({ packId: id, conversationId: conversationOrNull }),
  "assistant.discardPaused": object({ packId: id, conversationId: id }),
  "assistant.send": object({
    packId: id,
    conversationId: id,
    text: str(MESSAGE),
    turnId: id,
    attachmentIds: optionalIds(ATTACHMENTS_PER_MESSAGE),
    voice: optionalBool,
  }),
  "assistant.decide": object({
    packId: id,
    conversationId: id,
    stepId: id,
    decision: oneOf(["once", "always", "denied"]),
  }),
  "assistant.stop": object({ packId: id, conversationId: id }),
  "voice.transcribe": object({ audio }),
  "voice.start": object({ dictationId: id }),
  "voice.append": object({ dictationId: id, audio: pcm }),
  "voice.finish": object({ dictationId: id }),
  "voice.cancel": object({ dictationId: id }),
  "voiceCall.start": object({ callId: id }),
  "voiceCall.append": object({ callId: id, audio: pcm }),
  "voiceCall.speak": object({ callId: id, turn: offset, request: offset, text: nonEmpty(SPOKEN_PHRASE) }),
  "voiceCall.finishTurn": object({ callId: id, turn: offset }),
  "voiceCall.end": object({ callId: id }),
});

export type VantryMethod = keyof typeof PARAMS;

/** The validated parameter record of a method. */
export type MethodParams<M extends VantryMethod> = ReturnType<(typeof PARAMS)[M]>;

// The validators and the protocol's parameter types name the same methods with the same fields,
// and every validated record is one the protocol allows: a drift on either side fails to compile.
// A field handed on decoded (an upload's chunk) travels as base64 text.
type SameKeys<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * The tuples stop a union field from being split into its members. never is tested first because
 * [never] extends [Uint8Array] holds, which would turn such a field into string.
 */
type OnTheWire<T> = { [K in keyof T]: [T[K]] extends [never] ? T[K] : [T[K]] extends [Uint8Array] ? string : T[K] };
/**
 * Assignability alone would miss an optional protocol field that the validator does not know, so
 * the key names are compared both ways too.
 */
type Fits<M extends VantryMethod> = [OnTheWire<MethodParams<M>>] extends [VantryParams<M>]
  ? SameKeys<keyof MethodParams<M>, keyof VantryParams<M>>
  : false;
/**
 * The constraint does the work: a single false among the properties is a compile error.
 */
type EveryTrue<T extends Record<string, true>> = T;
export type ParamsCheck = EveryTrue<
  { [M in VantryMethod]: Fits<M> } & { methods: SameKeys<VantryMethod, VantryMethodName> }
>;

/** Whether the name is exactly one of the protocol's methods (inherited names such as "toString" are not). */
export function isMethod(method: unknown): method is VantryMethod {
  // The typeof test has to come first, since Object.hasOwn turns its key into a string and would
  // accept the array ["status.get"].
  return typeof method === "string" && Object.hasOwn(PARAMS, method);
}

/** The method's validated parameters; throws a bad_request naming the first field that fails. */
export function validateParams<M extends VantryMethod>(method: M, params: unknown): MethodParams<M> {
  // The type of method promises a known name, but a cast can bring in any value at run time, so it
  // is checked before the lookup.
  if (!isMethod(method)) throw new VantryError("unknown_method", `Unknown method ${quoted(String(method))}`);
  const validator = PARAMS[method] as Validator<MethodParams<M>>;
  // "params" is the root of the paths in messages, as in params.ids[1].
  return validator(params, "params");
}
