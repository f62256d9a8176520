// A second process for tests: runs one JSON command given as its argument, reports on
// standard output one line per step, and takes further steps line by line on standard input.
import { createInterface } from "node:readline";
import { openProfile, type ProfileDatabase } from "../profile-database.js";
import type { MachineProfile } from "../machine-database.js";

type Command = { op: "profile"; dataDir: string; profile: MachineProfile };

function report(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

function failure(error: unknown): { ok: false; code: unknown; message: string } {
  const err = error as { code?: unknown; message?: unknown };
  return { ok: false, code: err.code, message: String(err.message ?? error) };
}

function profileSteps(profile: ProfileDatabase): (line: string) => boolean {
  return (line) => {
    const [step, ...rest] = line.split(" ");
    const argument = rest.join(" ");
    if (step === "set") {
      const { key, value } = JSON.parse(argument) as { key: string; value: unknown };
      profile.setPreference(key, value);
      report({ ok: true, step });
    } else if (step === "get") {
      report({ ok: true, step, value: profile.getPreference(argument) ?? null });
    } else if (step === "close") {
      profile.close();
      return false;
    }
    return true;
  };
}

function run(command: Command): (line: string) => boolean {
  const profile = openProfile(command.dataDir, command.profile);
  report({ ok: true, step: "opened" });
  return profileSteps(profile);
}

let handle: (line: string) => boolean;
try {
  handle = run(JSON.parse(process.argv[2] ?? "{}") as Command);
} catch (error) {
  report(failure(error));
  process.exit(0);
}
const input = createInterface({ input: process.stdin });
input.on("line", (line) => {
  try {
    if (!handle(line)) input.close();
  } catch (error) {
    report(failure(error));
  }
});
input.on("close", () => process.exit(0));
