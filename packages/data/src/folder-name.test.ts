import { describe, expect, it } from "vitest";
import { packFolderName } from "./folder-name.js";

describe("managed folder names", () => {
  it.each([
    ["a/b\\c\u0000d", "a-b-c-d"],
    ["..hidden", "hidden"],
    ["...", "Workspace"],
    ["", "Workspace"],
    ["Coaching notes", "Coaching notes"],
  ])("makes %j into %j", (name, folder) => {
    expect(packFolderName(name)).toBe(folder);
  });

  it("cuts long names to 120 characters and 200 bytes on whole code points", () => {
    expect(packFolderName("x".repeat(130))).toBe("x".repeat(120));
    // Each "é" is 2 bytes: 100 of them fill 200 bytes.
    expect(packFolderName("é".repeat(110))).toBe("é".repeat(100));
    // Each emoji is 2 UTF-16 units and 4 bytes: 50 fit, and none is split.
    const cut = packFolderName("😀".repeat(70));
    expect(cut).toBe("😀".repeat(50));
    expect(Buffer.byteLength(cut)).toBe(200);
    const odd = packFolderName(`a${"😀".repeat(70)}`);
    expect(odd).toBe(`a${"😀".repeat(49)}`);
    expect(Buffer.from(odd, "utf8").toString("utf8")).toBe(odd);
  });
});
