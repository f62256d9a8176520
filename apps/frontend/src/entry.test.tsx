import { describe, expect, test, vi } from "vitest";
import { act, render, screen, waitFor } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { mountWindow } from "./entry";
import { createFakeBridge } from "./testing/fake-bridge";
import { ONBOARDING_STATUS, READY_STATUS } from "./testing/default-answers";
import { useVantry } from "./vantry/VantryContext";

function mount(bridge = createFakeBridge()) {
  const element = document.createElement("div");
  document.body.append(element);
  let unmount = () => {};
  act(() => {
    unmount = mountWindow(element, { vantryTransport: bridge.vantryTransport });
  });
  return {
    bridge,
    element,
    unmount: () => {
      act(() => unmount());
      element.remove();
    },
  };
}

describe("the window entry", () => {
  test("without the bridge's transport only the one sentence shows", () => {
    const element = document.createElement("div");
    act(() => {
      mountWindow(element, {});
    });
    expect(element.innerHTML).toBe('<p class="p-6 text-[15px]">Open Quillane to use it.</p>');
  });

  test("blank before the first status; then the stand-in of each phase follows the status alone", async () => {
    const bridge = createFakeBridge();
    const first = bridge.hold("status.get");
    const second = bridge.hold("status.get");
    const { element, unmount } = mount(bridge);
    await first.called;
    expect(element.innerHTML).toBe("");
    first.ok(ONBOARDING_STATUS);
    second.ok(ONBOARDING_STATUS);
    await waitFor(() => expect(element.querySelector("main")?.dataset.phase).toBe("onboarding"));
    act(() => bridge.emit("status", READY_STATUS));
    await waitFor(() => expect(element.querySelector("main")?.dataset.phase).toBe("ready"));
    unmount();
    expect(bridge.listenerCount()).toBe(0);
  });

  test("a failed status shows its message and Try again, busy while asking, with no retry by itself", async () => {
    const bridge = createFakeBridge();
    bridge.setDefault("status.get", { ok: false, error: { code: "failed", message: "The profile could not be opened." } });
    const { element, unmount } = mount(bridge);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toBe("The profile could not be opened.");
    const retry = screen.getByRole<HTMLButtonElement>("button", { name: "Try again" });
    await bridge.settled();
    const asked = bridge.callsOf("status.get").length;
    const held = bridge.hold("status.get");
    await userEvent.setup().click(retry);
    await held.called;
    expect(retry.disabled).toBe(true);
    held.fail("failed", "Still locked.");
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("Still locked."));
    expect(retry.disabled).toBe(false);
    await bridge.settled();
    expect(bridge.callsOf("status.get").length).toBe(asked + 1);
    act(() => bridge.emit("status", READY_STATUS));
    await waitFor(() => expect(element.querySelector("main")?.dataset.phase).toBe("ready"));
    expect(screen.queryByRole("alert")).toBeNull();
    unmount();
  });

  test("useVantry outside a provider says so", () => {
    const Lost = () => {
      useVantry();
      return null;
    };
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Lost />)).toThrow("useVantry must be used inside <VantryProvider>");
    vi.restoreAllMocks();
  });
});
