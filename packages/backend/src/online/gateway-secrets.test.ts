/*
 * Drives the transcriber, usage meter, dictation and voice call through scripted failures, then
 * searches everything they logged, emitted or threw for the tokens and the password. Several
 * scripted answers echo the access token in their body, so a client that quoted a body in its
 * error would be caught.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openDictation } from "./dictation.js";
import { createTranscriber } from "../recordings/transcriber.js";
import { TEST_PASSWORD, captureOutput, signedIn, type OnlineFixture } from "../testing/online-service.js";
import { createUsageMeter } from "./usage-meter.js";
import { openVoiceCall } from "./voice-call.js";

let fixture: OnlineFixture | null = null;

afterEach(async () => {
  await fixture?.service.close();
  fixture = null;
});

describe("gateway clients", () => {
  it("keep tokens out of every log line and error message on their failure paths", async () => {
    const lines: string[] = [];
    fixture = await signedIn({ log: (line) => lines.push(line) });
    const { service, session, store } = fixture;
    const access = await session.accessToken();
    const refresh = store.token!;
    const gatewayUrl = service.gatewayUrl;
    const output = captureOutput();
    const errors: unknown[] = [];
    const note = (error: unknown) => errors.push(error);
    try {
      const transcriber = createTranscriber({ gatewayUrl, session });
      // Three steps for the three calls below: a refusal, a dropped connection and a 200 whose
      // body is not JSON. Each must reject.
      service.gateway.script("POST /v1/transcribe", { status: 500, body: `bad token ${access}` }, { drop: true }, { status: 200, body: access });
      for (let index = 0; index < 3; index += 1) await transcriber.transcribe("AAAA").catch(note);

      const meter = createUsageMeter({ gatewayUrl, session });
      service.gateway.script("POST /v1/usage", { status: 401, body: access });
      await meter.refresh();
      meter.close();

      service.gateway.script("WS /v1/dictate", { status: 402 }, { drop: true });
      for (let index = 0; index < 2; index += 1) {
        // `finish` is called before the token arrives, so the later failure rejects its pending
        // promise and reaches `note`.
        await openDictation({ gatewayUrl, session, onUpdate: () => undefined }).finish().catch(note);
      }

      service.gateway.script("WS /v1/voice-call", { status: 429, body: access });
      await openVoiceCall({ gatewayUrl, session, onEvent: () => undefined }).ready.catch(note);
      const events: string[] = [];
      const call = openVoiceCall({ gatewayUrl, session, onEvent: (event) => events.push(JSON.stringify(event)) });
      await call.ready;
      (await service.voiceCall.nextConnection(0)).drop();
      // Gives the dropped connection time to reach the client, so that whatever it emits is
      // included in the search.
      await new Promise((resolve) => setTimeout(resolve, 50));
      call.close();

      output.restore();
      const seen = [output.text(), ...lines, ...events, ...errors.map((error) => (error instanceof Error ? `${error.message} ${error.stack ?? ""}` : String(error)))].join("\n");
      // Three transcriptions, two dictations and one refused call make six; the meter's refresh
      // swallows its failure. The count proves the failure paths really ran.
      expect(errors).toHaveLength(6);
      for (const secret of [access, refresh, TEST_PASSWORD]) expect(seen).not.toContain(secret);
    } finally {
      // Puts the output back even when a step above throws.
      output.restore();
    }
  });
});
