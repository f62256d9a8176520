import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { RecentWorkspace, Workspace } from "@quillane/core";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { workspace } from "../../testing/records";
import { colorsFor, PALETTE } from "./Avatar";
import { initials } from "../initials";
import { matchingWorkspaces, WorkspaceSwitcher } from "./WorkspaceSwitcher";

const spring = workspace("w1", { name: "Spring research", role: "Interview notes" });
const personal = workspace("w2", { name: "Personal", role: null });
const lost = workspace("w3", { name: "Old clients", role: "Archive", missing: true });
const LIST = [spring, personal, lost];

const handlers = { onSelect: vi.fn(), onNewWorkspace: vi.fn(), onOpenWorkspace: vi.fn(), onOpenList: vi.fn() };

beforeEach(() => {
  for (const handler of Object.values(handlers)) handler.mockReset();
});

function show(workspaces: readonly RecentWorkspace[] = LIST, current: Workspace | null = spring) {
  return render(
    <div>
      <p>Outside</p>
      <WorkspaceSwitcher workspaces={workspaces} current={current} {...handlers} />
    </div>,
  );
}

const trigger = () => screen.getByRole("button", { name: /Workspace:|Choose a workspace/ });
const searchBox = () => screen.queryByRole<HTMLInputElement>("searchbox", { name: "Find a workspace" });
const rowNames = () => within(screen.getByRole("list")).getAllByRole("button").map((row) => row.textContent);

describe("colours and initials", () => {
  it.each([
    ["a", 2],
    ["abc", 4],
    ["", 0],
  ])("the id %j takes palette entry %i", (id, entry) => {
    expect(colorsFor(id)).toBe(PALETTE[entry]);
  });

  it("counts a character outside the basic plane by its first unit only", () => {
    // 😀 is 0xD83D 0xDE00; its first unit alone decides.
    expect(colorsFor("😀")).toBe(PALETTE[0xd83d % 5]);
    expect(colorsFor("a😀")).toBe(PALETTE[(97 * 31 + 0xd83d) % 5]);
  });

  it.each([
    ["spring research", "SR"],
    ["  one two three ", "OT"],
    ["Personal", "PE"],
    ["x", "X"],
    ["   ", "?"],
  ])("%j gives %s", (name, text) => {
    expect(initials(name)).toBe(text);
  });
});

describe("matching", () => {
  it.each([
    ["   ", ["w1", "w2", "w3"]],
    ["PERS", ["w2"]],
    [" interview ", ["w1"]],
    ["archive", ["w3"]],
    ["r", ["w1", "w2", "w3"]],
    ["nothing", []],
  ])("%j matches %j in the list's order", (query, ids) => {
    expect(matchingWorkspaces(LIST, query).map((entry) => entry.id)).toEqual(ids);
  });
});

describe("the trigger", () => {
  it("names the open workspace with its role and initials", () => {
    show();
    expect(trigger().getAttribute("aria-label")).toBe("Workspace: Spring research. Switch workspace");
    expect(trigger().getAttribute("aria-expanded")).toBe("false");
    expect(trigger().textContent).toBe("SRSpring researchInterview notes");
  });

  it("asks to choose a workspace when none is open", () => {
    show(LIST, null);
    expect(trigger().getAttribute("aria-label")).toBe("Choose a workspace");
    expect(trigger().textContent).toBe("Choose a workspace");
  });
});

describe("the panel", () => {
  it("reloads the list on each opening and focuses the search", async () => {
    show();
    await userEvent.click(trigger());
    expect(handlers.onOpenList).toHaveBeenCalledTimes(1);
    expect(trigger().getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement).toBe(searchBox());
    expect(rowNames()).toEqual(["SRSpring researchInterview notes", "PEPersonal", "OCOld clientsLocate…"]);
    const currentRow = screen.getByRole("button", { name: /Spring research/, current: true });
    expect(currentRow).toBeTruthy();
    await userEvent.click(trigger());
    expect(searchBox()).toBeNull();
    await userEvent.click(trigger());
    expect(handlers.onOpenList).toHaveBeenCalledTimes(2);
  });

  it("says what found nothing, with the search text trimmed", async () => {
    show();
    await userEvent.click(trigger());
    await userEvent.type(searchBox()!, "  zebra ");
    expect(screen.getByText('No workspaces match "zebra".')).toBeTruthy();
    expect(screen.queryByRole("list")).toBeNull();
  });

  it("shows empty quotation marks for an empty list", async () => {
    show([], null);
    await userEvent.click(trigger());
    expect(screen.getByText('No workspaces match "".')).toBeTruthy();
  });

  it("keeps the search text when a press outside hides it", async () => {
    show();
    await userEvent.click(trigger());
    await userEvent.type(searchBox()!, "pers");
    await userEvent.click(screen.getByText("Outside"));
    expect(searchBox()).toBeNull();
    await userEvent.click(trigger());
    expect(searchBox()!.value).toBe("pers");
    expect(rowNames()).toEqual(["PEPersonal"]);
  });

  it.each([
    ["Escape", () => userEvent.keyboard("{Escape}")],
    ["the trigger", () => userEvent.click(trigger())],
    ["a row", () => userEvent.click(screen.getByRole("button", { name: /Personal/ }))],
    ["New workspace", () => userEvent.click(screen.getByRole("button", { name: "New workspace" }))],
    ["Open workspace", () => userEvent.click(screen.getByRole("button", { name: "Open workspace" }))],
  ])("clears the search text and returns focus to the trigger when closed by %s", async (_case, closeBy) => {
    show();
    await userEvent.click(trigger());
    await userEvent.type(searchBox()!, "pers");
    await closeBy();
    expect(searchBox()).toBeNull();
    expect(document.activeElement).toBe(trigger());
    await userEvent.click(trigger());
    expect(searchBox()!.value).toBe("");
  });

  it.each([
    ["the current workspace", /^Spring research/, "w1"],
    ["a missing one", /Old clients/, "w3"],
  ])("selects %s too", async (_case, name, id) => {
    show();
    await userEvent.click(trigger());
    await userEvent.click(screen.getByRole("button", { name }));
    expect(handlers.onSelect).toHaveBeenCalledWith(id);
  });

  it("hands New workspace and Open workspace to the screen", async () => {
    show();
    await userEvent.click(trigger());
    await userEvent.click(screen.getByRole("button", { name: "New workspace" }));
    await userEvent.click(trigger());
    await userEvent.click(screen.getByRole("button", { name: "Open workspace" }));
    expect(handlers.onNewWorkspace).toHaveBeenCalledTimes(1);
    expect(handlers.onOpenWorkspace).toHaveBeenCalledTimes(1);
    expect(handlers.onSelect).not.toHaveBeenCalled();
  });

  it("shows Locate… instead of a missing workspace's role", async () => {
    show();
    await userEvent.click(trigger());
    const row = screen.getByRole("button", { name: /Old clients/ });
    expect(row.textContent).toContain("Locate…");
    expect(row.textContent).not.toContain("Archive");
  });

  it("replaces the rows in place when the list changes while open", async () => {
    const view = show();
    await userEvent.click(trigger());
    await userEvent.type(searchBox()!, "o");
    view.rerender(
      <div>
        <p>Outside</p>
        <WorkspaceSwitcher workspaces={[personal, workspace("w4", { name: "Ops" })]} current={spring} {...handlers} />
      </div>,
    );
    expect(rowNames()).toEqual(["PEPersonal", "OPOps"]);
    expect(searchBox()!.value).toBe("o");
  });
});
