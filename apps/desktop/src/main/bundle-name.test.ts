/*
 * Exercises the bundle rename and the delayed reopening against real folders and real processes.
 * The rename tests build a minimal app bundle in a temporary folder and check both the returned
 * paths and what is on disk. The reopening test puts a stub script in place of the system opener
 * and reads back exactly which arguments it received and when it ran.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { until } from "@quillane/backend/testing/turn-doubles";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../testing/capture-log.js";
import { openAfterExit, renameLegacyBundle, restoreBundle } from "./bundle-name.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "bundle-"));
});
afterEach(() => {
  // The read-only test leaves the folder at 0o500, in which nothing can be deleted, so write
  // permission has to return first.
  chmodSync(dir, 0o700);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the executable's path, since renameLegacyBundle starts there and climbs three folders to
 * the bundle.
 */
function bundle(parent: string, name: string): string {
  const macos = join(parent, name, "Contents", "MacOS");
  mkdirSync(macos, { recursive: true });
  writeFileSync(join(macos, "Ferrowick"), "");
  return join(macos, "Ferrowick");
}

describe("renameLegacyBundle", () => {
  it("moves Ferrowick.app to Quillane.app beside it", () => {
    const log = captureLog();
    const executable = bundle(dir, "Ferrowick.app");
    expect(renameLegacyBundle(executable, log)).toEqual({ from: join(dir, "Ferrowick.app"), to: join(dir, "Quillane.app") });
    expect(existsSync(join(dir, "Quillane.app", "Contents", "MacOS", "Ferrowick"))).toBe(true);
    expect(existsSync(join(dir, "Ferrowick.app"))).toBe(false);
    restoreBundle({ from: join(dir, "Ferrowick.app"), to: join(dir, "Quillane.app") }, log);
    expect(existsSync(executable)).toBe(true);
    expect(log.lines).toEqual([]);
  });

  // The cases are functions because this table is evaluated before beforeEach has set the folder;
  // each bundle is built inside its test.
  it.each([
    ["another bundle name", () => bundle(dir, "Quillane.app")],
    ["a near name", () => bundle(dir, "ferrowick.app")],
    ["not in Contents/MacOS", () => join(dir, "Ferrowick.app", "Ferrowick")],
    ["a translocated copy", () => bundle(join(dir, "AppTranslocation", "X"), "Ferrowick.app")],
    [
      "Quillane.app already beside it",
      () => {
        mkdirSync(join(dir, "Quillane.app"));
        return bundle(dir, "Ferrowick.app");
      },
    ],
  ])("leaves %s alone", (_label, make) => {
    const executable = make();
    expect(renameLegacyBundle(executable, captureLog())).toBeNull();
  });

  // Root renames in a read-only folder too, so this runs only as an ordinary user.
  it.skipIf(process.getuid?.() === 0)("warns and stays when the folder is read-only (skipped as root, who may write anywhere)", () => {
    const log = captureLog();
    const executable = bundle(dir, "Ferrowick.app");
    // Renaming an entry needs write permission on the folder that holds it, not on the bundle
    // itself.
    chmodSync(dir, 0o500);
    expect(renameLegacyBundle(executable, log)).toBeNull();
    expect(log.messages("warn")).toEqual(["Could not rename the app bundle:"]);
  });

  it("warns when the bundle cannot be moved back", () => {
    const log = captureLog();
    // Neither path exists, so the rename throws; the function must log that and return normally.
    restoreBundle({ from: join(dir, "Ferrowick.app"), to: join(dir, "gone.app") }, log);
    expect(log.messages("warn")).toEqual(["Could not restore the app bundle:"]);
  });
});

describe("openAfterExit", () => {
  it("opens the bundle with the paths verbatim once the process has ended, running nothing else", async () => {
    const sleeper = spawn("/bin/sh", ["-c", "sleep 0.3"], { stdio: "ignore" });
    await new Promise((resolve) => sleeper.once("spawn", resolve));
    const pid = sleeper.pid!;
    const stub = join(dir, "stub-open");
    // The stub notes whether the awaited process is still alive, then writes its arguments
    // separated by NUL, which no path can contain. Writing to args.tmp and moving it means that
    // args appears complete, never half written.
    writeFileSync(
      stub,
      `#!/bin/sh\nif kill -0 ${pid} 2>/dev/null; then echo alive > '${dir}/alive'; fi\nprintf '%s\\0' "$@" > '${dir}/args.tmp'\nmv '${dir}/args.tmp' '${dir}/args'\n`,
    );
    chmodSync(stub, 0o700);
    // Each path would change if a shell read it as code: the substitutions would create pwned or
    // pwned2, and the quotes and space would split or break the command. The last checks that a
    // path spelled like the option is passed on too.
    const paths = [
      join(dir, "with space"),
      join(dir, `it's "quoted"`),
      `${dir}/$(touch ${dir}/pwned)`,
      `${dir}/\`touch ${dir}/pwned2\``,
      "--args",
    ];
    await openAfterExit(join(dir, "Quillane.app"), paths, { pid, opener: stub });
    // openAfterExit resolves once its waiting shell has started, well before the opener runs, so
    // the result has to be polled for.
    await until(() => existsSync(join(dir, "args")), "the stub opener");
    // Every argument ends in NUL, so "a\0b\0" splits into "a", "b" and an empty tail, which the
    // slice drops.
    const args = readFileSync(join(dir, "args"), "utf8").split("\0").slice(0, -1);
    expect(args).toEqual([join(dir, "Quillane.app"), "--args", ...paths]);
    expect(existsSync(join(dir, "alive"))).toBe(false);
    expect(existsSync(join(dir, "pwned"))).toBe(false);
    expect(existsSync(join(dir, "pwned2"))).toBe(false);
  });
});
