import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

// The benchmarks keep working: their quick mode runs to the end. No figure is checked.
it("runs every benchmark in its quick mode", async () => {
  const outcome = await new Promise<{ code: number | null; output: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "bench/run.ts"], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      // On the sources, as the tests are; the built packages may be older.
      env: {
        ...process.env,
        BENCH_QUICK: "1",
        TSX_TSCONFIG_PATH: fileURLToPath(new URL("./sources.tsconfig.json", import.meta.url)),
      },
    });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, output }));
  });
  expect(outcome.code, outcome.output).toBe(0);
}, 240_000);
