/*
 * Checks at the type level that payloads derived from the service's listeners and callbacks equal
 * the named domain types. The expectTypeOf calls do nothing at run time, so a mismatch shows up
 * only when the file is type-checked.
 */
import { describe, expectTypeOf, it } from "vitest";
import type { Notification } from "../notifications/index.js";
import type { DisplayMessage, VantryStatus, Workspace } from "../state.js";
import type { AttachmentSummary, DailyUsage, VoiceCallEvent } from "../vantry/service/collaborators.js";
import type { ServiceEvents } from "./types.js";

describe("event payload types", () => {
  it("follow the service's listeners and callbacks", () => {
    expectTypeOf<ServiceEvents["status"]>().toEqualTypeOf<VantryStatus>();
    expectTypeOf<ServiceEvents["packs.changed"]>().toEqualTypeOf<Workspace>();
    expectTypeOf<ServiceEvents["attachment.updated"]>().toEqualTypeOf<AttachmentSummary>();
    expectTypeOf<ServiceEvents["usage.updated"]>().toEqualTypeOf<DailyUsage>();
    expectTypeOf<ServiceEvents["notification.added"]>().toEqualTypeOf<Notification>();
    // Only the message field is compared, since the event object also carries a packId, which the
    // listener receives as a separate argument.
    expectTypeOf<ServiceEvents["assistant.resumedMessage"]["message"]>().toEqualTypeOf<DisplayMessage>();
    expectTypeOf<ServiceEvents["assistant.update"]["message"]>().toEqualTypeOf<DisplayMessage>();
    expectTypeOf<ServiceEvents["voiceCall.event"]["event"]>().toEqualTypeOf<VoiceCallEvent>();
  });
});
