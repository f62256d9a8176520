import { afterEach } from "vitest";

// Node 20 ends the process on an unhandled rejection; in tests it fails the test that caused it.
const rejections: unknown[] = [];
process.on("unhandledRejection", (reason) => {
  rejections.push(reason);
});

afterEach(async () => {
  // Let rejections raised in the test's last turn of the loop be reported.
  await new Promise((resolve) => setImmediate(resolve));
  if (rejections.length > 0) {
    const reason = rejections.splice(0)[0];
    throw new Error(`Unhandled promise rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`);
  }
});
