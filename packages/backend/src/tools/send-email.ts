// send_email: mails the signed-in user at their own verified address, through the account session.
import { randomUUID } from "node:crypto";
import { parseEmailDraft, MAX_EMAIL_BODY } from "@quillane/core";
import { EmailDeliveryUncertain, type DeliveryOptions } from "../online/account.js";
import type { AssistantTool, ToolResult } from "../assistant/tool-types.js";

/**
 * Resolving counts as acceptance of the mail; each kind of failure has to arrive as a rejection.
 */
export type AssistantEmailSend = (accountId: string, body: unknown, options?: DeliveryOptions) => Promise<void>;

export const EMAIL_DISABLED = "Assistant email is disabled for this turn. Check Settings and start a new request.";
export const EMAIL_ACCEPTED = "AgentMail accepted the email to your verified account address.";

/** The tool of one reply; it remembers an uncertain delivery until the reply ends. */
export function sendEmailTool(send: AssistantEmailSend, accountId: string, emailEnabled: () => boolean): AssistantTool {
  // Lives in this closure and is never reset, so one uncertain delivery blocks the tool for good.
  // Sending again takes a new tool, which is why a tool must not be shared between replies.
  let uncertain: EmailDeliveryUncertain | null = null;
  return {
    display: {
      icon: "note",
      location: "web",
      needsApproval: false,
      label: (_args, phase) => (phase === "running" ? "Sending email" : phase === "failed" ? "Couldn\u2019t confirm email send" : "Email accepted for delivery"),
    },
    tool: {
      name: "send_email",
      label: "Send email",
      description: "Email the signed-in user at their verified account address. Use only when their current message explicitly asks to receive an email.",
      parameters: {
        type: "object",
        properties: {
          subject: { type: "string", maxLength: 200 },
          body: { type: "string", maxLength: MAX_EMAIL_BODY, description: "Plain-text email body." },
        },
        required: ["subject", "body"],
        additionalProperties: false,
      },
      async execute(_id, args, signal): Promise<ToolResult> {
        // Arguments are checked here whatever the schema below says, since they arrive untyped.
        // The draft's own fields are used from here on, with surrounding blanks already removed.
        const draft = parseEmailDraft(args.subject, args.body);
        if (!draft) throw new Error("Use a single-line subject and a nonempty plain-text body within the length limits.");
        signal.throwIfAborted();
        // The earlier mail may have gone out, so another send could deliver it twice. The stop
        // check comes first, so a stopped turn rejects with its abort reason even after an
        // uncertain delivery.
        if (uncertain) throw uncertain;
        // Built once per call and before send, so attempts made inside that call share one
        // send_id, while a new call gets a new one.
        const body = { subject: draft.subject, text: draft.text, send_id: `${Date.now()}.${randomUUID()}` };
        try {
          await send(accountId, body, {
            signal,
            beforeSend() {
              // The switch can be turned off while the call runs; no further attempt goes out then.
              if (!emailEnabled()) throw new Error(EMAIL_DISABLED);
            },
          });
        } catch (error) {
          // Only this class is remembered. After another error, such as EMAIL_DISABLED, a later
          // call may try again. The error is rethrown in both cases, so the call itself still
          // fails.
          if (error instanceof EmailDeliveryUncertain) uncertain = error;
          throw error;
        }
        return { content: [{ type: "text", text: EMAIL_ACCEPTED }], details: {} };
      },
    },
  };
}
