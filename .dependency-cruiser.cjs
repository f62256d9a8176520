// The import layers: core <- data <- backend <- desktop host; shell <- desktop host; core <- window.
// `npm test` runs this check; a cycle or an import against the layers fails it, naming the files.

const ours = "^(packages|apps|services)/";

module.exports = {
  forbidden: [
    {
      name: "no-cycles",
      comment: "Modules that import each other, directly or through others.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    {
      name: "core-is-a-leaf",
      comment: "The core package runs in the window too: it imports nothing of ours and nothing of Node.",
      severity: "error",
      from: { path: "^packages/core/" },
      to: { path: ours, pathNot: "^packages/core/" },
    },
    {
      name: "core-without-node",
      severity: "error",
      from: { path: "^packages/core/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "data-on-core-only",
      severity: "error",
      from: { path: "^packages/data/" },
      to: { path: ours, pathNot: "^packages/(core|data)/" },
    },
    {
      name: "backend-below-the-host",
      comment: "The backend never reaches the platform layer, the host or the window.",
      severity: "error",
      from: { path: "^packages/backend/" },
      to: { path: "^(packages/(shell|devenv)|apps)/" },
    },
    {
      name: "shell-alone",
      comment: "The platform layer knows nothing of the app.",
      severity: "error",
      from: { path: "^packages/shell/" },
      to: { path: ours, pathNot: "^packages/shell/" },
    },
    {
      name: "devenv-alone",
      severity: "error",
      from: { path: "^packages/devenv/" },
      to: { path: ours, pathNot: "^packages/devenv/" },
    },
    {
      name: "window-on-core-only",
      severity: "error",
      from: { path: "^apps/frontend/" },
      to: { path: ours, pathNot: "^(packages/core|apps/frontend)/" },
    },
  ],
  options: {
    doNotFollow: { path: "(^|/)(node_modules|dist)/" },
    exclude: { path: "(^|/)(coverage|\\.scratch)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "types", "default"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"],
    },
    combinedDependencies: true,
  },
};
