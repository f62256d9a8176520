// One after another: each benchmark module runs when imported, and statically imported modules
// with top-level awaits would run side by side and disturb each other's figures.
await import("./attachments.bench.js");
await import("./switch.bench.js");
await import("./handler.bench.js");
await import("./upload.bench.js");
await import("./stream-change.bench.js");
await import("./search.bench.js");
await import("./shell-roundtrip.bench.js");
await import("./shell-launch.bench.js");
export {};
