// The import layers: core <- data <- backend <- desktop host; shell <- desktop host; core <- window.
// `npm test` runs this check; a cycle or an import against the layers fails it, naming the files.

const ours = "^(packages|apps|services)/";
const backend = "^packages/backend/src/";
const notProduct = "(\\.test\\.ts$|/testing/|/integration/|/faults/)";

// Top to bottom; a module of one tier never imports one of a tier above it.
const TIERS = [
  ["assembly", "(backend/|index\\.ts$)"],
  ["handler", "handler/"],
  ["service", "vantry/"],
  ["collaborators", "(vantry-storage|notifications|assistant|tools|attachments|recordings|activity|demo)/|state\\.ts$"],
  ["online", "online/"],
  ["base", "(validate|host)/"],
];

function backendTiers() {
  return TIERS.slice(1).map(([name, path], index) => ({
    name: `backend-${name}-below`,
    severity: "error",
    from: { path: `${backend}${path}`, pathNot: notProduct },
    to: { path: `${backend}(${TIERS.slice(0, index + 1).map(([, above]) => above).join("|")})` },
  }));
}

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
    // Inside the backend, the order its README draws: each tier imports only the tiers below it.
    // Tests, test helpers and the integration suites may wire any parts together.
    ...backendTiers(),
    {
      name: "engine-without-tools",
      comment: "The assistant engine is handed its tools by the assembly.",
      severity: "error",
      from: { path: `${backend}assistant/`, pathNot: notProduct },
      to: { path: `${backend}tools/` },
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
