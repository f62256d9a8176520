/*
 * Checks the media policy at its two levels: the pure rule for a request, then the final yes or no
 * once the system's microphone answer is added. Requests are built from one accepted baseline, so
 * a table row names only what differs from it. The decision tests swap the system's question for
 * small async doubles, which makes refusals, failures and unwanted questions visible. The
 * display-media answer is checked separately, since it depends on nothing but whether the
 * recorder's frame is asking.
 */
import { describe, expect, it } from "vitest";
import { isAppUrl } from "./app-url.js";
import { decidePermission, displayMediaAnswer, permissionRule, type PermissionRequest } from "./media-policy.js";
import type { Platform } from "./platform.js";

const APP = "https://app.quillane.invalid/";
const OTHER = "https://example.com/";
/**
 * An audio request from the app's own main frame, which the rule answers with "microphone". A row
 * that expects "deny" therefore fails on the field it changes, not on some other part of the
 * request.
 */
const base: PermissionRequest = { permission: "media", mediaTypes: ["audio"], frameUrl: APP, isMainFrame: true, contentsUrl: APP, isRecorder: false };
const req = (changes: Partial<PermissionRequest>): PermissionRequest => ({ ...base, ...changes });

// The rows without a frame URL show the fallback: a main frame is judged by the contents' URL,
// while a subframe gets "deny" even though the contents show the app. An empty media list has its
// own row because every() is true for an empty array, so the rule needs its separate length check.
describe("permissionRule", () => {
  it.each([
    ["app main frame, audio", req({}), "microphone"],
    ["app main frame, no URL on the request", req({ frameUrl: null }), "microphone"],
    ["app subframe with the app's URL", req({ isMainFrame: false }), "microphone"],
    ["app subframe without a URL", req({ isMainFrame: false, frameUrl: null }), "deny"],
    ["blob frame in the app", req({ isMainFrame: false, frameUrl: "blob:https://app.quillane.invalid/1" }), "deny"],
    ["audio and video", req({ mediaTypes: ["audio", "video"] }), "deny"],
    ["video only", req({ mediaTypes: ["video"] }), "deny"],
    ["no media types", req({ mediaTypes: [] }), "deny"],
    ["other page, audio", req({ frameUrl: OTHER, contentsUrl: OTHER }), "deny"],
    ["recorder, audio", req({ frameUrl: "https://recorder.quillane.invalid/", isRecorder: true }), "microphone"],
    ["recorder, video", req({ mediaTypes: ["video"], isRecorder: true }), "deny"],
    ["display capture, recorder", req({ permission: "display-capture", isRecorder: true }), "grant"],
    ["display capture, app", req({ permission: "display-capture" }), "deny"],
    ["display capture, other page", req({ permission: "display-capture", frameUrl: OTHER }), "deny"],
    ["clipboard write, app main frame", req({ permission: "clipboard-write", mediaTypes: [] }), "grant"],
    ["clipboard write, app subframe", req({ permission: "clipboard-write", isMainFrame: false }), "deny"],
    ["clipboard write, other page", req({ permission: "clipboard-write", frameUrl: OTHER, contentsUrl: OTHER }), "deny"],
    ["geolocation, app", req({ permission: "geolocation" }), "deny"],
    ["notifications, app", req({ permission: "notifications" }), "deny"],
  ] as [string, PermissionRequest, string][])("%s → %s", (_label, request, rule) => {
    expect(permissionRule(request, (url) => isAppUrl(url))).toBe(rule);
  });
});

describe("decidePermission", () => {
  const decide = (request: PermissionRequest, platform: Platform, askMicrophone: () => Promise<boolean>) =>
    decidePermission(request, { platform, isAppUrl: (url) => isAppUrl(url), askMicrophone });
  const granted = async () => true;
  const refused = async () => false;
  // Rejects when called, so it also serves as proof that a platform never asked: had the question
  // been put, the catch in decidePermission would have turned the result into false.
  const throwing = async (): Promise<boolean> => {
    throw new Error("no TCC");
  };

  it.each([
    ["darwin, system grants", "darwin", granted, true],
    ["darwin, system refuses", "darwin", refused, false],
    ["darwin, the question throws", "darwin", throwing, false],
    ["linux, never asks", "linux", throwing, true],
    ["win32, never asks", "win32", throwing, true],
  ] as [string, Platform, () => Promise<boolean>, boolean][])("app microphone on %s", async (_label, platform, ask, expected) => {
    expect(await decide(base, platform, ask)).toBe(expected);
  });

  // The first request has another page's frame URL, which wins over the contents' app URL and is
  // denied. The second is granted outright by the rule. Neither reaches the question even on
  // darwin, so the counter stays at 0.
  it("asks the system only for an allowed request", async () => {
    let asked = 0;
    const ask = async () => ((asked += 1), true);
    expect(await decide(req({ frameUrl: OTHER }), "darwin", ask)).toBe(false);
    expect(await decide(req({ permission: "clipboard-write" }), "darwin", ask)).toBe(true);
    expect(asked).toBe(0);
  });

  it("answers display-media requests only for the recorder's frame, with system audio", () => {
    expect(displayMediaAnswer(true)).toEqual({ video: "requesting-frame", audio: "loopback" });
    expect(displayMediaAnswer(false)).toBeNull();
  });
});
