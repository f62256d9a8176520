/*
 * Tests the update banner with a fake host that can announce versions and hold or answer the
 * install call. The cases cover a version that arrives late, one that was ready beforehand, an
 * install that doesn't quit the app, and a page that has no host.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, HOST_METHODS, type FakeBridge } from "../testing/fake-bridge";
import { renderWithBridge, settle } from "../testing/render";
import { UpdateBanner } from "./UpdateBanner";

let bridge: FakeBridge;

beforeEach(() => {
  bridge = createFakeBridge();
});

describe("UpdateBanner", () => {
  it("shows nothing until an update is ready, then the newest version", async () => {
    renderWithBridge(bridge, <UpdateBanner />);
    await settle(bridge);
    expect(screen.queryByRole("status")).toBeNull();
    expect(bridge.hostListenerCount().updates).toBe(1);

    bridge.push.updateReady("1.2.0");
    // A second announcement replaces the first, so the banner must name 1.3.0.
    bridge.push.updateReady("1.3.0");
    await settle(bridge);
    expect(screen.getByRole("status").textContent).toContain("Quillane 1.3.0 is ready.");
  });

  it("shows at once an update downloaded before the page opened", async () => {
    // The answer to subscribing carries the version that is already downloaded, so no push is
    // needed.
    bridge.answer(HOST_METHODS.updatesSubscribe, "2.0.1");
    renderWithBridge(bridge, <UpdateBanner />);
    await settle(bridge);
    expect(screen.getByRole("status").textContent).toContain("Quillane 2.0.1 is ready.");
  });

  // Each case supplies the function that settles the held install, so both outcomes run through
  // the same expectations.
  it.each([
    ["declines", (held: ReturnType<FakeBridge["hold"]>) => held.ok()],
    ["fails", (held: ReturnType<FakeBridge["hold"]>) => held.fail("failed", "No update.")],
  ])("stays busy until install settles, and works again when the host %s", async (_name, settleInstall) => {
    bridge.answer(HOST_METHODS.updatesSubscribe, "2.0.1");
    // A failed install is logged as a warning; the mock keeps it out of the test output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    renderWithBridge(bridge, <UpdateBanner />);
    await settle(bridge);
    const held = bridge.hold(HOST_METHODS.updatesInstall);
    const restart = screen.getByRole("button", { name: "Restart to update" });
    await userEvent.click(restart);
    expect(restart).toHaveProperty("disabled", true);
    settleInstall(held);
    await settle(bridge);
    expect(restart).toHaveProperty("disabled", false);
    warn.mockRestore();
  });

  it("never shows on a page without the host", async () => {
    renderWithBridge(bridge, <UpdateBanner />, { host: false });
    await settle(bridge);
    expect(screen.queryByRole("status")).toBeNull();
  });
});
