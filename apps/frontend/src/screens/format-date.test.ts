/*
 * Pins down how timestamps turn into sidebar labels and how conversations are sorted into
 * sections, mostly around Berlin midnight and the two clock changes. Every case passes its own
 * "now", so results don't depend on the day the tests run. Instants go in as UTC while labels come
 * out in local time, which is why both suites are skipped in another time zone.
 */
import { describe, expect, it } from "vitest";
import type { Conversation } from "@quillane/core";
import { DAY, conversationGroups, formatDate } from "./format-date";

const berlin = Intl.DateTimeFormat().resolvedOptions().timeZone === "Europe/Berlin";

// Instants written in UTC; Berlin is +1 in winter and +2 in summer.
const utc = (text: string) => Date.parse(`${text}Z`);

describe.skipIf(!berlin)("formatDate in Europe/Berlin", () => {
  it.each([
    // An ordinary day: yesterday is the calendar day.
    ["ordinary, just after midnight", "2026-06-10T09:00", "2026-06-09T22:00", "12:00 AM"],
    ["ordinary, later today", "2026-06-10T09:00", "2026-06-10T20:00", "10:00 PM"],
    ["ordinary, last ms of yesterday", "2026-06-10T09:00", "2026-06-09T21:59:59.999", "Yesterday"],
    ["ordinary, 30 minutes before midnight", "2026-06-10T09:00", "2026-06-09T21:30", "Yesterday"],
    ["ordinary, 25 hours before midnight", "2026-06-10T09:00", "2026-06-08T21:00", "Jun 8"],
    // The day after clocks went forward (29 March had 23 hours): yesterday starts at 28 March 23:00.
    ["after spring, 28 Mar 23:30 local", "2026-03-30T08:00", "2026-03-28T22:30", "Yesterday"],
    ["after spring, 28 Mar 22:59 local", "2026-03-30T08:00", "2026-03-28T21:59", "Mar 28"],
    ["after spring, first ms of today", "2026-03-30T08:00", "2026-03-29T22:00", "12:00 AM"],
    // The day after clocks went back (25 October had 25 hours): yesterday starts at 25 October 01:00.
    ["after autumn, 25 Oct 00:30 local", "2026-10-26T08:00", "2026-10-24T22:30", "Oct 25"],
    ["after autumn, 25 Oct 01:00 local", "2026-10-26T08:00", "2026-10-24T23:00", "Yesterday"],
    ["after autumn, last ms before midnight", "2026-10-26T08:00", "2026-10-25T22:59:59.999", "Yesterday"],
  ])("%s", (_name, now, at, shown) => {
    // The table lists "now" before the instant, but formatDate takes the instant first.
    expect(formatDate(utc(at), utc(now))).toBe(shown);
  });

  it("shows a time later than now as a time of day", () => {
    // 10:05 UTC is 12:05 in Berlin, and a later day still gives a bare time because formatDate
    // sets no upper bound.
    expect(formatDate(utc("2026-06-12T10:05"), utc("2026-06-10T09:00"))).toBe("12:05 PM");
  });

  it("keeps DAY at one day of milliseconds", () => {
    expect(DAY).toBe(24 * 60 * 60 * 1000);
  });
});

/**
 * With createdAt at 0 and no last entry, a conversation lands in "Earlier" unless a test overrides
 * one of them.
 */
function conversation(id: string, fields: Partial<Conversation>): Conversation {
  return { id, packId: "p", title: null, model: "m", persona: null, preview: null, lastEntryAt: null, createdAt: 0, ...fields };
}

describe.skipIf(!berlin)("conversationGroups", () => {
  const now = utc("2026-03-30T08:00");
  // Local midnight is 22:00 UTC on 29 March: b sits exactly on it through createdAt, c is one
  // millisecond before it, and d was created today but last touched in January.
  const list = [
    conversation("a", { title: "Session prep", lastEntryAt: utc("2026-03-30T07:00") }),
    conversation("b", { title: null, createdAt: utc("2026-03-29T22:00") }),
    conversation("c", { title: "Goals", preview: "Plan the quarter", lastEntryAt: utc("2026-03-29T21:59:59.999") }),
    conversation("d", { title: "Old", createdAt: utc("2026-03-30T07:00"), lastEntryAt: utc("2026-01-01T10:00") }),
  ];
  const ids = (query: string) =>
    conversationGroups(list, query, now).map((group) => [group.title, group.conversations.map((c) => c.id).join("")]);

  // Blank queries filter nothing, and "new conv" finds b because an untitled conversation is
  // searched by its fallback title.
  it.each([
    ["", [["Today", "ab"], ["Earlier", "cd"]]],
    ["   ", [["Today", "ab"], ["Earlier", "cd"]]],
    ["new conv", [["Today", "b"]]],
    ["  SESSION ", [["Today", "a"]]],
    ["quarter", [["Earlier", "c"]]],
    ["abc", []],
  ])("search %j", (query, groups) => {
    expect(ids(query)).toEqual(groups);
  });
});
