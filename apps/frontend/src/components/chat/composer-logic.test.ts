/*
 * Checks the pure rules behind the message composer: splicing dictated words into text, deciding
 * whether a send may start, choosing the model, and sorting drafts into busy and attached. Most
 * cases are table rows that name an input and its expected result. Only the selection test needs a
 * DOM, for a real textarea.
 */
import { describe, expect, it } from "vitest";
import type { AttachmentSummary, ModelOption } from "@quillane/core";
import type { ComposerDraft } from "../files/file-types.js";
import {
  attachedDraftsIn,
  attachmentsBusyIn,
  canSeeImagesWith,
  dictationAtOf,
  effectiveModel,
  maySend,
  spliceCancelled,
  spliceWords,
  type SendGate,
} from "./composer-logic.js";

describe("dictation splice", () => {
  // The caret lands after the inserted words and before any added trailing space. In the first row
  // "one word " already ends in white space, so no space leads: 9 + 5 = 14. In the second a
  // leading space is added: 4 + 1 + 5 = 10.
  it.each<[string, string, string, string, string, number]>([
    // name, before, after, words, text, caret
    ["caret after a word and its space", "one word ", "next", "hello", "one word hello next", 14],
    ["caret right after a word", "word", " next", "hello", "word hello next", 10],
    ["a replaced selection in the middle", "keep ", "tail", "new", "keep new tail", 8],
    ["empty before", "", "tail", "new", "new tail", 3],
    ["empty after", "head", "", "new", "head new", 8],
    ["both sides empty", "", "", "new", "new", 3],
    ["no words yet adds no spaces", "head", "tail", "", "headtail", 4],
    ["a line break counts as white space", "head\n", "\ntail", "new", "head\nnew\ntail", 8],
  ])("%s", (_name, before, after, words, text, caret) => {
    expect(spliceWords({ before, after }, words)).toEqual({ text, caret });
  });

  // Each interim result is spliced into the same starting parts, not into the previous output, so
  // "Ann" does not remain beside "Anna". A comma is not white space, hence the space before it.
  it("replaces the interim words with each newer result", () => {
    const at = { before: "Dear ", after: "," };
    const seen = ["Ann", "Anna", "Anna Smith"].map((words) => spliceWords(at, words).text);
    expect(seen).toEqual(["Dear Ann ,", "Dear Anna ,", "Dear Anna Smith ,"]);
  });

  it("a cancel leaves the text around the selection without it", () => {
    const box = document.createElement("textarea");
    box.value = "keep THIS tail";
    // Characters 5 to 9 are "THIS " with its trailing space, which is why the remainder joins as
    // "keep tail" with a single space.
    box.setSelectionRange(5, 10);
    const at = dictationAtOf(box.value, box);
    expect(at).toEqual({ before: "keep ", after: "tail" });
    expect(spliceCancelled(at)).toBe("keep tail");
  });

  // With no box there is no selection to read, so words would be added at the end of the text.
  it("without a text box the whole text comes before", () => {
    expect(dictationAtOf("all of it", null)).toEqual({ before: "all of it", after: "" });
  });
});

describe("maySend", () => {
  // A state in which sending is allowed; each row overrides just the fields it is about, so a
  // refusal can be traced to them.
  const idle: SendGate = { text: "hi", attached: 0, attachmentsBusy: false, replyActive: false, voiceOn: false, finishing: false, dictating: false };
  // Text counts only after trimming, and one attached file makes up for blank text. The last row
  // shows that files do not lift a block: dictation still wins over two of them.
  it.each<[string, Partial<SendGate>, boolean]>([
    ["text", {}, true],
    ["white space only", { text: " \n\t " }, false],
    ["white space with an attached file", { text: "  ", attached: 1 }, true],
    ["attachments busy", { attachmentsBusy: true }, false],
    ["a reply active", { replyActive: true }, false],
    ["voice chat on", { voiceOn: true }, false],
    ["voice chat finishing", { finishing: true }, false],
    ["dictating", { dictating: true }, false],
    ["dictating with a file", { dictating: true, text: "", attached: 2 }, false],
  ])("%s", (_name, over, allowed) => {
    expect(maySend({ ...idle, ...over })).toBe(allowed);
  });
});

describe("models", () => {
  const models: ModelOption[] = [
    { id: "a", label: "A", provider: "p", acceptsImages: true },
    { id: "b", label: "B", provider: "p", acceptsImages: false },
  ];
  // The last two columns are the draft model and the expected one, with "a" as the default. In the
  // second row the conversation's model is gone and the result is "a", not the draft's "b": an
  // open conversation never falls back to the draft choice.
  it.each<[string, { model: string } | null, string, string]>([
    ["the conversation's model", { model: "b" }, "a", "b"],
    ["a conversation model no longer offered", { model: "gone" }, "b", "a"],
    ["the draft model without a conversation", null, "b", "b"],
    ["an unknown draft model", null, "gone", "a"],
  ])("%s", (_name, conversation, draftModel, model) => {
    expect(effectiveModel(conversation, draftModel, models, "a")).toBe(model);
  });

  // An id missing from the list counts as unable to see images.
  it("images are seen only by a listed model that accepts them", () => {
    expect([canSeeImagesWith("a", models), canSeeImagesWith("b", models), canSeeImagesWith("x", models)]).toEqual([true, false, false]);
  });
});

describe("drafts", () => {
  // The id carries the status, so a mismatch in a failed assertion shows which case it came from.
  const summary = (status: AttachmentSummary["status"]): AttachmentSummary => ({
    id: `f-${status}`,
    packId: "p",
    name: "x.txt",
    kind: "text",
    size: 1,
    source: "user",
    conversationId: null,
    status,
    description: null,
    error: null,
    createdAt: 0,
  });
  // A null attachment stands for a file whose upload has not produced a stored record.
  const draft = (key: string, attachment: AttachmentSummary | null, error: string | null = null): ComposerDraft => ({
    key,
    name: "x.txt",
    progress: attachment ? 1 : 0.5,
    attachment,
    error,
  });
  // Busy and attached are independent: a pending file is both, a refused one neither. In the last
  // row the draft's own error outweighs a stored file that is still processing, so it neither
  // blocks a send nor goes with it.
  it.each<[string, ComposerDraft, boolean, boolean]>([
    // name, draft, busy, attached
    ["uploading", draft("u", null), true, false],
    ["refused", draft("r", null, "This file is empty."), false, false],
    ["pending", draft("p", summary("pending")), true, true],
    ["processing", draft("q", summary("processing")), true, true],
    ["ready", draft("y", summary("ready")), false, true],
    ["reading failed", draft("f", summary("failed")), false, true],
    ["failed after storing", draft("e", summary("processing"), "Gone"), false, false],
  ])("%s", (_name, value, busy, attached) => {
    expect(attachmentsBusyIn([value])).toBe(busy);
    expect(attachedDraftsIn([value])).toEqual(attached ? [value] : []);
  });

  // Draft 2 drops out because of its error, while draft 3 stays: a failed status on the stored
  // file is not an error on the draft.
  it("attached drafts keep their order", () => {
    const list = [draft("1", summary("ready")), draft("2", null, "x"), draft("3", summary("failed"))];
    expect(attachedDraftsIn(list).map((d) => d.key)).toEqual(["1", "3"]);
  });
});
