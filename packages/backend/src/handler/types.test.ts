import { describe, expectTypeOf, it } from "vitest";
import type { Notification } from "../notifications/index.js";
import type { DisplayMessage, VantryStatus, Workspace } from "../state.js";
import type { AttachmentSummary, DailyUsage, VoiceCallEvent } from "../vantry/collaborators.js";
import type { VantryEvents } from "./types.js";

describe("event payload types", () => {
  it("follow the service's listeners and callbacks", () => {
    expectTypeOf<VantryEvents["status"]>().toEqualTypeOf<VantryStatus>();
    expectTypeOf<VantryEvents["packs.changed"]>().toEqualTypeOf<Workspace>();
    expectTypeOf<VantryEvents["attachment.updated"]>().toEqualTypeOf<AttachmentSummary>();
    expectTypeOf<VantryEvents["usage.updated"]>().toEqualTypeOf<DailyUsage>();
    expectTypeOf<VantryEvents["notification.added"]>().toEqualTypeOf<Notification>();
    expectTypeOf<VantryEvents["assistant.resumedMessage"]["message"]>().toEqualTypeOf<DisplayMessage>();
    expectTypeOf<VantryEvents["assistant.update"]["message"]>().toEqualTypeOf<DisplayMessage>();
    expectTypeOf<VantryEvents["voiceCall.event"]["event"]>().toEqualTypeOf<VoiceCallEvent>();
  });
});
