// `npm start` (offline) and `npm run start:local` (against services/local): installs what is missing,
// builds, and starts the host as a development build. Node's built-ins only until the build is done.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { NO_CHROMIUM, NO_DISPLAY, findChromium, hasDisplay, installChromium, localServicePorts, superviseHost } from "./start-steps.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const env = { ...process.env };
// Set on the copied environment, so the build steps, the service and the host all inherit the
// choice; it must come before the configuration is resolved below.
if (process.argv.includes("--local")) env.TERVALON_STACK = "local";

/**
 * Blocks until the command ends and exits with its code if that is not 0. A command that could not
 * start or was killed by a signal has a null status, which becomes exit code 1.
 */
function step(what, command, args) {
  console.log(what);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

step("Checking dependencies…", process.execPath, [join(root, "scripts", "ensure-deps.mjs")]);
step("Type-checking and building the packages…", process.execPath, [join(root, "node_modules", "typescript", "bin", "tsc"), "-b"]);
step("Building the window's page…", process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", join(root, "apps", "frontend")]);

// An installation counts only if the browser can be found afterwards; otherwise the script stops
// here, before anything is started.
if (findChromium(env) === null && !(installChromium(env) && findChromium(env) !== null)) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}
if (!hasDisplay(env)) console.log(NO_DISPLAY);

// The stack as the host resolves it: TERVALON_STACK, else apps/desktop/.env.local.
const devenv = await import(pathToFileURL(join(root, "packages", "devenv", "dist", "index.js")).href);
/**
 * Imported dynamically because the dist files come from the build above: a static import would be
 * resolved before any step had run.
 */
const checkout = await import(pathToFileURL(join(root, "packages", "devenv", "dist", "checkout.js")).href);
const config = checkout.loadDevConfig(root, env);
const ai = devenv.resolveAiConfig({ packaged: false, shell: env, envFile: checkout.readEnvLocal(root), config, production: config });
const ports = localServicePorts(ai, config);

/**
 * Null when there are no local ports to serve. With the m flag, `ready` matches a line starting
 * with "Gateway on " even after other output.
 */
const service =
  ports === null
    ? null
    : {
        command: process.execPath,
        args: [join(root, "services", "local", "dist", "main.js")],
        options: {
          cwd: root,
          env: { ...env, TERVALON_LOCAL_ACCOUNT_PORT: String(ports.accountPort), TERVALON_LOCAL_GATEWAY_PORT: String(ports.gatewayPort) },
        },
        ready: /^Gateway on /m,
      };

const code = await superviseHost({
  service,
  host: {
    command: process.execPath,
    args: ["--import", "tsx", join(root, "apps", "desktop", "src", "main", "entry.ts")],
    options: { cwd: root, env },
  },
});
process.exit(code);
