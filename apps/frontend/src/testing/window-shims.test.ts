/*
 * Runs the same checks in jsdom, calling setup and verify directly and performing the act with
 * user-event or, for frames and media features, through the shims' own controls.
 */
import { describe, expect, test } from "vitest";
import { userEvent } from "@testing-library/user-event";
import { PLATFORM_CHECKS, type Act } from "./platform-checks";
import { setMediaFeatures, stepAnimationFrames } from "./window-shims";

async function perform(act: Act): Promise<void> {
  const user = userEvent.setup();
  if (act.kind === "key") await user.keyboard(`{${act.key}}`);
  else if (act.kind === "click") await user.click(document.querySelector(act.selector)!);
  else if (act.kind === "press") {
    // Press and release are separate calls on the same user, which keeps the button's state
    // between them, so the pad sees a pointerdown before the lift.
    await user.pointer({ keys: "[MouseLeft>]", target: document.querySelector(act.selector)! });
    await user.pointer({ keys: "[/MouseLeft]", target: document.querySelector(act.selector)! });
  } else if (act.kind === "frames") stepAnimationFrames(act.count);
  else if (act.kind === "reducedMotion") setMediaFeatures({ "prefers-reduced-motion": act.value });
}

describe("the jsdom shims behave as the browser does", () => {
  test.each(PLATFORM_CHECKS)("$name", async ({ setup, act, verify, expected }) => {
    await setup();
    await perform(act);
    expect(await verify()).toEqual(expected);
  });
});
