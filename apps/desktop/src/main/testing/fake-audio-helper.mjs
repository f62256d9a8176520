// A scripted audio helper speaking JSON lines, for tests. FAKE_HELPER_SCRIPT (JSON) holds:
//   answers: { <method>: <answer without its id> }  (a method left out is never answered)
//   lines: texts written at start; events: lines written after "activity.watch" is answered;
//   exitAfter: ms until it exits with code 3; exitOn: a method whose request makes it exit with 4;
//   log: a file that gets every request line.
import { createInterface } from "node:readline";
import { appendFileSync } from "node:fs";

const script = JSON.parse(process.env.FAKE_HELPER_SCRIPT ?? "{}");
const out = (value) => process.stdout.write(typeof value === "string" ? `${value}\n` : `${JSON.stringify(value)}\n`);
for (const line of script.lines ?? []) out(line);
if (typeof script.exitAfter === "number") setTimeout(() => process.exit(3), script.exitAfter);

createInterface({ input: process.stdin }).on("line", (line) => {
  if (script.log) appendFileSync(script.log, `${line}\n`);
  const request = JSON.parse(line);
  if (script.exitOn === request.method) process.exit(4);
  const answer = (script.answers ?? {})[request.method];
  if (answer === undefined) return;
  out({ id: request.id, ...answer });
  if (request.method === "activity.watch") for (const event of script.events ?? []) out(event);
});
process.stdin.on("end", () => process.exit(0));
