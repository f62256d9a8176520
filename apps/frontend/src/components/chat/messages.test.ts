/*
 * Checks the small helpers of the message list: inserting or replacing a message, the greeting by
 * hour, the first name, and whether a notification marks a given message as failed. The time and
 * name tables concentrate on boundaries and blank input.
 */
import { describe, expect, it } from "vitest";
import type { DisplayMessage, Notification } from "@quillane/core";
import { firstNameOf, greeting, linkedFailure, upsert } from "./messages.js";

const message = (id: string, text = ""): DisplayMessage => ({
  id,
  conversationId: "c1",
  role: "assistant",
  author: null,
  text,
  attachments: [],
  activity: null,
  createdAt: 0,
});

describe("upsert", () => {
  it("replaces in place and appends what is new", () => {
    const list = [message("a"), message("b"), message("c")];
    const replaced = upsert(list, message("b", "new"));
    expect(replaced.map((m) => `${m.id}${m.text}`)).toEqual(["a", "bnew", "c"]);
    // The original list must keep its old entry, because React state may still hold it and would
    // not notice a change made in place.
    expect(list[1].text).toBe("");
    expect(upsert(list, message("d")).map((m) => m.id)).toEqual(["a", "b", "c", "d"]);
    expect(upsert([], message("a")).map((m) => m.id)).toEqual(["a"]);
  });
});

describe("greeting", () => {
  // Pairs of times on either side of 12:00 and 18:00 pin down that each limit belongs to the later
  // greeting.
  it.each([
    ["00:00", "Good morning"],
    ["11:59", "Good morning"],
    ["12:00", "Good afternoon"],
    ["17:59", "Good afternoon"],
    ["18:00", "Good evening"],
    ["23:59", "Good evening"],
  ])("at %s local time", (time, text) => {
    // A date-time string without a zone is read as local time, so getHours returns the hour
    // written in the row.
    expect(greeting(new Date(`2026-03-29T${time}:00`))).toBe(text);
  });
});

describe("firstNameOf", () => {
  // Tabs and repeated spaces separate names just as one space does; blank, null and undefined all
  // end as an empty string.
  it.each<[string | null | undefined, string]>([
    ["  Ada   Lovelace ", "Ada"],
    ["Ada\tLovelace", "Ada"],
    ["Ada", "Ada"],
    ["   ", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("%j", (name, first) => {
    expect(firstNameOf(name)).toBe(first);
  });
});

describe("linkedFailure", () => {
  const target = (kind: Notification["kind"], messageId: string): Notification => ({
    id: "n1",
    packId: "p1",
    conversationId: "c1",
    messageId,
    kind,
    title: "New conversation",
    createdAt: 0,
    readAt: null,
  });
  // Only the second row meets both conditions, a failed kind and the same message id; the others
  // break one of them or have no target.
  it.each<[string, Notification | null, boolean]>([
    ["no target", null, false],
    ["a failed target on the message", target("failed", "m1"), true],
    ["a failed target on another message", target("failed", "m2"), false],
    ["a finished target on the message", target("finished", "m1"), false],
    ["an approval target on the message", target("needs_approval", "m1"), false],
  ])("%s", (_name, value, linked) => {
    expect(linkedFailure(value, message("m1"))).toBe(linked);
  });
});
