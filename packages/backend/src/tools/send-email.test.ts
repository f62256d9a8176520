/*
 * Drives send_email through a signed-in session against a test account service. Results are judged
 * on the service's side, by the mails it recorded and by the number of requests that reached the
 * e-mail route. One sign-in serves the whole file, so the tests compare counts before and after a
 * call instead of expecting fixed totals. Scripted 503 answers bring about the uncertain delivery
 * that the tool has to remember.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EmailDeliveryUncertain } from "../online/account.js";
import { EMAIL_ACCEPTED, EMAIL_DISABLED, sendEmailTool } from "./send-email.js";
import { signedIn, type OnlineFixture } from "../testing/online-service.js";

let online: OnlineFixture;
const signal = new AbortController().signal;
/**
 * Method and path of the route, used both to script its answers and to count its requests.
 */
const KEY = "POST /v1/account/email/assistant";

beforeAll(async () => {
  online = await signedIn();
});
afterAll(() => online.service.close());
beforeEach(() => online.service.accountServer.clear());

function tool(enabled: () => boolean = () => true) {
  // Passed on as a bare function, so it needs bind to keep the session as its `this`.
  const send = online.session.sendAssistantEmail.bind(online.session);
  return sendEmailTool(send, online.session.accountId()!, enabled);
}
const sent = () => online.service.accounts.sentEmails();
/**
 * Counts requests, including those answered with an error, while sent() lists the mails the
 * service recorded.
 */
const attempts = () => online.service.accountServer.requests(KEY).length;

describe("send_email", () => {
  it("sends the trimmed draft to the user's own address with a fresh send id", async () => {
    const email = tool();
    const before = sent().length;
    const result = await email.tool.execute("c", { subject: "  Session notes ", body: "\nThree themes.\n" }, signal);
    expect(result).toEqual({ content: [{ type: "text", text: EMAIL_ACCEPTED }], details: {} });
    const mail = sent().at(-1)!;
    expect(sent()).toHaveLength(before + 1);
    expect(mail).toMatchObject({ to: online.email, subject: "Session notes", text: "Three themes." });
    // Milliseconds since the epoch, a dot, then a 36-character UUID.
    expect(mail.sendId).toMatch(/^\d+\.[0-9a-f-]{36}$/);
    // The same tool sends twice: a successful send leaves nothing behind that blocks the next one.
    await email.tool.execute("c", { subject: "Again", body: "x" }, signal);
    expect(sent().at(-1)!.sendId).not.toBe(mail.sendId);
    expect(email.display.label({}, "failed")).toBe("Couldn\u2019t confirm email send");
  });

  // Each row breaks one rule: a line break in the subject, an empty subject, 201 characters where
  // the schema allows 200, a blank body, an overlong body and a missing one.
  it.each([
    [{ subject: "Two\nlines", body: "x" }],
    [{ subject: "", body: "x" }],
    [{ subject: "s".repeat(201), body: "x" }],
    [{ subject: "Hi", body: "   " }],
    [{ subject: "Hi", body: "b".repeat(8001) }],
    [{ subject: "Hi" }],
  ])("refuses a draft outside the limits: %#", async (args) => {
    const before = attempts();
    await expect(tool().tool.execute("c", args, signal)).rejects.toThrow(
      "Use a single-line subject and a nonempty plain-text body within the length limits.",
    );
    expect(attempts()).toBe(before);
  });

  it("sends nothing while assistant e-mail is turned off, or once the turn is stopped", async () => {
    const before = attempts();
    // The draft is valid, so the refusal comes from the switch, which is read in beforeSend before
    // a request goes out.
    await expect(tool(() => false).tool.execute("c", { subject: "Hi", body: "x" }, signal)).rejects.toThrow(EMAIL_DISABLED);
    await expect(tool().tool.execute("c", { subject: "Hi", body: "x" }, AbortSignal.abort())).rejects.toThrow();
    expect(attempts()).toBe(before);
  });

  it("stops the retry when the switch is turned off during the call", async () => {
    let enabled = true;
    online.service.accountServer.script(KEY, {
      handle: () => {
        // Turned off while the first request is being answered: that attempt had already passed
        // the switch, and the check before the next one fails.
        enabled = false;
        return { status: 503, body: { error: { code: "unavailable" } } };
      },
    });
    const before = attempts();
    // The call ends as uncertain and not with EMAIL_DISABLED, because one request did go out and
    // its 503 does not settle what became of the mail.
    await expect(tool(() => enabled).tool.execute("c", { subject: "Hi", body: "x" }, signal)).rejects.toBeInstanceOf(EmailDeliveryUncertain);
    expect(attempts()).toBe(before + 1);
  });

  it("after an uncertain delivery, refuses every later send of the reply without sending", async () => {
    // Two failures are scripted so that the retry within the same call fails as well.
    online.service.accountServer.script(KEY, { status: 503, body: { error: { code: "unavailable" } } }, { status: 503, body: { error: { code: "unavailable" } } });
    const email = tool();
    // Turns the rejection into a value, so that the later one can be compared with it by identity.
    const first: unknown = await email.tool.execute("c", { subject: "Hi", body: "x" }, signal).catch((error: unknown) => error);
    expect(first).toBeInstanceOf(EmailDeliveryUncertain);
    const before = attempts();
    // toBe asks for the very same error object, which shows that the stored error is thrown again
    // and not a new one made by another attempt.
    await expect(email.tool.execute("c", { subject: "Hi", body: "x" }, signal)).rejects.toBe(first);
    expect(attempts()).toBe(before);
    // A new reply has a new tool, which sends again.
    await tool().tool.execute("c", { subject: "Hi", body: "x" }, signal);
  });
});
