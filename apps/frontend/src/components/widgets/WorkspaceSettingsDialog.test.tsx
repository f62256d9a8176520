import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { WorkspaceInput } from "@quillane/core";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { workspace } from "../../testing/records";
import { FALLBACK_ERROR } from "../failure-text";
import { WorkspaceSettingsDialog } from "./WorkspaceSettingsDialog";

const edited = workspace("w1", { name: "Spring research", role: "Coach", context: "Interviews" });

const onClose = vi.fn();
let resolveSave: (() => void) | null;
let rejectSave: ((reason: unknown) => void) | null;
const onSubmit = vi.fn(
  (_input: WorkspaceInput) =>
    new Promise<void>((resolve, reject) => {
      resolveSave = resolve;
      rejectSave = reject;
    }),
);

beforeEach(() => {
  onClose.mockReset();
  onSubmit.mockClear();
  resolveSave = null;
  rejectSave = null;
});

function show(target = edited as typeof edited | null) {
  return render(<WorkspaceSettingsDialog workspace={target} onSubmit={onSubmit} onClose={onClose} />);
}

const field = () => screen.getByRole("textbox", { name: /What is this workspace for\?/ });
const submitButton = (name: string) => screen.getByRole("button", { name });

describe("the two modes", () => {
  it("edits the workspace's context and sends its role unchanged", async () => {
    show();
    expect(screen.getByRole("dialog", { name: "Workspace settings" })).toBeTruthy();
    expect(screen.getByText("Spring research")).toBeTruthy();
    expect(field()).toHaveProperty("value", "Interviews");
    await userEvent.clear(field());
    await userEvent.type(field(), "  Notes for March  ");
    await userEvent.click(submitButton("Save changes"));
    expect(onSubmit).toHaveBeenCalledWith({ name: null, role: "Coach", context: "  Notes for March  " });
  });

  it("creates with no name and no role", async () => {
    show(null);
    expect(screen.getByRole("dialog", { name: "New workspace" })).toBeTruthy();
    expect(screen.getByText("The folder you choose gives the workspace its name.")).toBeTruthy();
    expect(field()).toHaveProperty("value", "");
    expect(field().getAttribute("placeholder")).toBe("e.g. Interview notes and analysis for our spring research project.");
    await userEvent.click(submitButton("Choose folder"));
    expect(onSubmit).toHaveBeenCalledWith({ name: null, role: null, context: "" });
  });
});

describe("saving", () => {
  it("disables the submit button while busy, so one save runs at a time", async () => {
    show();
    await userEvent.click(submitButton("Save changes"));
    expect(submitButton("Save changes")).toHaveProperty("disabled", true);
    fireEvent.submit(field().closest("form")!);
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it("stands as before after a cancelled folder dialog: its text, an enabled button, no message", async () => {
    show(null);
    await userEvent.type(field(), "Client work");
    await userEvent.click(submitButton("Choose folder"));
    await act(async () => resolveSave!());
    expect(submitButton("Choose folder")).toHaveProperty("disabled", false);
    expect(field()).toHaveProperty("value", "Client work");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ["the backend's refusal", new Error("This folder already has a workspace. Use Open Workspace to open it."), "This folder already has a workspace. Use Open Workspace to open it."],
    ["an error without a message", new Error(""), FALLBACK_ERROR],
    ["a thrown text", "boom", FALLBACK_ERROR],
  ])("shows %s and keeps the text for another try", async (_case, failure, message) => {
    show(null);
    await userEvent.type(field(), "Client work");
    await userEvent.click(submitButton("Choose folder"));
    rejectSave!(failure);
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    expect(field()).toHaveProperty("value", "Client work");
    expect(submitButton("Choose folder")).toHaveProperty("disabled", false);
    await userEvent.click(submitButton("Choose folder"));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("sets no limit of its own on the context's length", async () => {
    show(null);
    const long = "x".repeat(4001);
    await userEvent.click(field());
    await userEvent.paste(long);
    await userEvent.click(submitButton("Choose folder"));
    expect(onSubmit).toHaveBeenCalledWith({ name: null, role: null, context: long });
  });
});

describe("closing", () => {
  it.each([
    ["Cancel", () => userEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["the close button", () => userEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["Escape", () => userEvent.keyboard("{Escape}")],
  ])("%s asks the screen to close, also during a save, and the dialog stays until removed", async (_case, closeBy) => {
    show();
    await userEvent.click(submitButton("Save changes"));
    await closeBy();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("dialog", { name: "Workspace settings" })).toHaveProperty("open", true);
  });
});
