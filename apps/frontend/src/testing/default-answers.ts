/*
 * Supplies the table of answers that the fake bridge falls back on when a test has queued or held
 * nothing for a method. `defaultAnswers` makes a new table on each call, while the two statuses
 * are shared constants and therefore frozen. The freeze is shallow, so the account inside
 * `READY_STATUS` is not covered by it.
 */
import { getHostInfo, type VantryResponse, type VantryStatus } from "@quillane/core";
import { HOST_METHODS } from "./host-methods";

/** A status in the onboarding phase, with nothing chosen yet. */
export const ONBOARDING_STATUS: VantryStatus = Object.freeze({
  phase: "onboarding",
  account: null,
  signedIn: false,
  shareUsageData: false,
  assistantEmailEnabled: false,
  audience: null,
  persona: null,
});

/** A set-up status, signed in. */
export const READY_STATUS: VantryStatus = Object.freeze({
  phase: "ready",
  account: { name: "Ada Brook", email: "ada@brook-coaching.example" },
  signedIn: true,
  shareUsageData: false,
  assistantEmailEnabled: false,
  audience: "others",
  persona: "coaching-assistant",
});

const ok = (result: unknown): VantryResponse => ({ ok: true, result });

/** Enough answers for a page to boot into onboarding with empty lists. */
export function defaultAnswers(): Record<string, VantryResponse> {
  // A method with no entry leaves its call pending until the test answers, as with
  // `HOST_METHODS.resetApp`. The default model and the title settings both name "gpt-5", which has
  // to remain an id in `models.list`.
  return {
    "status.get": ok(ONBOARDING_STATUS),
    "packs.current": ok(null),
    "packs.recent": ok([]),
    "models.list": ok([{ id: "gpt-5", label: "GPT-5", provider: "openai", acceptsImages: true }]),
    "models.getDefault": ok("gpt-5"),
    "conversations.getTitleSettings": ok({ enabled: true, model: "gpt-5" }),
    "conversations.list": ok([]),
    "attachments.list": ok([]),
    "usage.today": ok({ since: 0, costMicrousd: 0 }),
    "notifications.list": ok([]),
    "notifications.getSettings": ok({ enabled: true }),
    "assistant.paused": ok([]),
    "account.emailStatus": ok(null),
    "app.setViewing": ok(null),
    [HOST_METHODS.getInfo]: ok(getHostInfo("chromium", "0.1.0")),
    [HOST_METHODS.recordingDestinationId]: ok(null),
    [HOST_METHODS.recordingState]: ok({ status: "idle" }),
    [HOST_METHODS.updatesSubscribe]: ok(null),
  };
}
