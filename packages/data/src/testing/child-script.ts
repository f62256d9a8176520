// A second process for tests: runs one JSON command given as its argument, reports on
// standard output one JSON line per step, and takes further steps line by line on standard input.
import { createInterface } from "node:readline";
import type { MachineProfile } from "../machine-database.js";
import { createPack, openPack, type PackHandle } from "../pack.js";
import type { PackOwner } from "../pack-metadata.js";
import { openProfile } from "../profile-database.js";

type Command =
  | { op: "profile"; dataDir: string; profile: MachineProfile }
  | { op: "pack"; path: string; owner: PackOwner; create?: boolean; preview?: boolean; onGo?: boolean };

/**
 * Handles one input line after the opening; returning false ends the child, true keeps it reading.
 */
type Step = (step: string, argument: string) => boolean;

function report(value: unknown): void {
  // `JSON.stringify` escapes line breaks inside strings, so each report stays on one line for a
  // parent that reads by line.
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

function failure(error: unknown): { ok: false; code: unknown; message: string } {
  const err = error as { code?: unknown; message?: unknown };
  // A thrown value without a message is reported as its own text, and an undefined `code` drops
  // out of the JSON.
  return { ok: false, code: err.code, message: String(err.message ?? error) };
}

function openProfileSteps(command: Extract<Command, { op: "profile" }>): Step {
  const profile = openProfile(command.dataDir, command.profile);
  report({ ok: true, step: "opened" });
  return (step, argument) => {
    if (step === "set") {
      const { key, value } = JSON.parse(argument) as { key: string; value: unknown };
      profile.setPreference(key, value);
      report({ ok: true, step });
    } else if (step === "get") {
      // JSON would drop an undefined `value`, so a missing key is reported as null, the same as a
      // stored null.
      report({ ok: true, step, value: profile.getPreference(argument) ?? null });
    } else if (step === "close") {
      profile.close();
      return false;
    }
    return true;
  };
}

function openPackSteps(command: Extract<Command, { op: "pack" }>): Step {
  let pack: PackHandle | undefined;
  const open = () => {
    // Stays in the report unless `beforeClaim` is called, which tells "no callback" apart from
    // whatever the callback was given.
    let previous: unknown = "not asked";
    pack = command.create
      ? createPack(command.path, command.owner)
      : openPack(command.path, command.owner, command.preview ? { beforeClaim: (found) => void (previous = found) } : {});
    report({ ok: true, step: "opened", id: pack.metadata().id, previous, previousOpenBy: pack.previousOpenBy });
  };
  // With `onGo` the pack is opened only when the parent sends `go`, so the parent chooses the
  // moment.
  if (command.onGo) report({ ok: true, step: "waiting" });
  else open();
  return (step, argument) => {
    if (step === "go") {
      open();
    } else if (step === "insert") {
      pack?.db.prepare("INSERT INTO conversations (id, model, created_at) VALUES (?, 'model', ?)").run(argument, Date.now());
      report({ ok: true, step, id: argument });
    } else if (step === "close") {
      pack?.close();
      report({ ok: true, step });
      return false;
    } else if (step === "exit") {
      // Ends without closing, as a crash would: the claim stays in the database.
      process.exit(0);
    }
    return true;
  };
}

let handle: Step;
try {
  const command = JSON.parse(process.argv[2] ?? "{}") as Command;
  handle = command.op === "profile" ? openProfileSteps(command) : openPackSteps(command);
} catch (error) {
  report(failure(error));
  // The exit code is 0 even when opening fails; the parent learns of the failure from the `ok:
  // false` line.
  process.exit(0);
}
const input = createInterface({ input: process.stdin });
input.on("line", (line) => {
  // Only the first space separates step and argument; the rest is joined again, so `set {"key":"a
  // b"}` gives `set` and `{"key":"a b"}`.
  const [step = "", ...rest] = line.split(" ");
  try {
    if (!handle(step, rest.join(" "))) input.close();
  } catch (error) {
    // An error in a step is reported and reading goes on, so a busy `set` can still be followed by
    // `close`.
    report(failure(error));
  }
});
// Reached both when a step returns false and when the parent closes the child's input.
input.on("close", () => process.exit(0));
