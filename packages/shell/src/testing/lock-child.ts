// A process for the single-instance tests: `lock <userData> [args…]` takes the lock and reports
// hand-overs until told "release" on stdin; `relaunch <userData> <marker>` relaunches itself once.
import { writeFileSync } from "node:fs";
import { createBrowserShell } from "../browser/shell.js";
import { takeInstanceLock } from "../lifecycle/instance-lock.js";

const [mode, userData, ...rest] = process.argv.slice(2);
const cwd = process.cwd();
if (process.env.LOCK_CHILD_CWD) process.chdir(process.env.LOCK_CHILD_CWD);
const say = (value: unknown): void => {
  process.stdout.write(`${JSON.stringify(value)}\n`);
};

if (mode === "lock") {
  const lock = await takeInstanceLock(userData, { argv: rest, cwd: process.cwd() }, (handOver) => say({ handOver }));
  say({ held: lock !== null });
  if (lock) {
    process.stdin.setEncoding("utf8");
    process.stdin.on("data", (text: string) => {
      if (!text.includes("release")) return;
      lock
        .release()
        .then(() => process.exit(0))
        .catch(() => process.exit(1));
    });
  }
} else if (mode === "relaunch") {
  const [marker, again] = rest;
  const shell = createBrowserShell({
    paths: { userData },
    entry: { execPath: process.execPath, execArgv: process.execArgv, script: process.argv[1] },
  });
  // The relaunched process starts in the checkout too, where tsx is found.
  process.chdir(cwd);
  const held = await shell.app.requestSingleInstanceLock();
  if (again === "--again") {
    writeFileSync(marker, JSON.stringify({ held, argv: shell.app.argv }));
    shell.app.exit(0);
  } else {
    shell.app.relaunch({ args: ["relaunch", userData, marker, "--again"] });
    shell.app.quit();
  }
}
