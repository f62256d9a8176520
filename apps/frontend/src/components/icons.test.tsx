/*
 * Renders the icons into a DOM and reads the attributes of the resulting svg elements. One test
 * checks the whole exported set for a common look, a table checks size and stroke with and without
 * overrides, and the last builds an icon directly from the factory.
 */
import { describe, expect, test } from "vitest";
import { render } from "@testing-library/react";
import * as icons from "./icons";

/**
 * The match is case-sensitive, so the icon factory itself is left out.
 */
const ALL = Object.entries(icons).filter(([name]) => name.endsWith("Icon")) as [string, icons.Icon][];

describe("icons", () => {
  test("the set holds the 33 icons, each drawn in a 24 × 24 box hidden from assistive technology", () => {
    // Both lists are sorted, so export order is free, but adding, removing or renaming an icon
    // fails until the list follows.
    expect(ALL.map(([name]) => name).sort()).toEqual(
      [
        "LockIcon", "SearchIcon", "PersonIcon", "PlusIcon", "CloseIcon", "BellIcon", "SettingsIcon", "ShieldIcon",
        "ChevronDownIcon", "ChevronLeftIcon", "ChevronRightIcon", "SidebarIcon", "InfoIcon", "PaperclipIcon",
        "ArrowUpIcon", "ChatIcon", "CopyIcon", "DisplayIcon", "FolderIcon", "DownloadIcon", "CheckIcon",
        "LightbulbIcon", "DocumentIcon", "NoteIcon", "ImageIcon", "CodeIcon", "CloudIcon", "GlobeIcon",
        "UploadIcon", "EyeIcon", "ExternalIcon", "MicIcon", "WaveformIcon",
      ].sort(),
    );
    for (const [, Drawn] of ALL) {
      const { container, unmount } = render(<Drawn />);
      const svg = container.querySelector("svg")!;
      expect([svg.getAttribute("viewBox"), svg.getAttribute("aria-hidden"), svg.getAttribute("fill"), svg.getAttribute("stroke")]).toEqual([
        "0 0 24 24",
        "true",
        "none",
        "currentColor",
      ]);
      expect([svg.getAttribute("stroke-linecap"), svg.getAttribute("stroke-linejoin")]).toEqual(["round", "round"]);
      expect(svg.children.length).toBeGreaterThan(0);
      // Keeps the rendered icons from piling up in the document during the loop.
      unmount();
    }
  });

  // The const assertion keeps the names as literal types, so that icons[name] below type-checks.
  // Sizes and strokes are strings because they are compared with DOM attributes.
  test.each([
    ["LockIcon", {}, "16", "2.2"],
    ["CheckIcon", {}, "16", "2.6"],
    ["SearchIcon", {}, "16", "2"],
    ["LockIcon", { strokeWidth: 1.5 }, "16", "1.5"],
    ["CheckIcon", { strokeWidth: 2, size: 14 }, "14", "2"],
    ["WaveformIcon", { size: 20 }, "20", "2"],
  ] as const)("%s with %j is %s px with stroke %s", (name, props, size, stroke) => {
    const Drawn = icons[name];
    const { container } = render(<Drawn {...props} className="text-accent" />);
    const svg = container.querySelector("svg")!;
    expect([svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("stroke-width"), svg.getAttribute("class")]).toEqual([
      size,
      size,
      stroke,
      "text-accent",
    ]);
  });

  test("icon() takes 2 as the default stroke", () => {
    const Dot = icons.icon(<circle cx="12" cy="12" r="2" />);
    const { container } = render(<Dot />);
    expect(container.querySelector("svg")!.getAttribute("stroke-width")).toBe("2");
  });
});
