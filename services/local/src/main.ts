// Runs the local account server and gateway for the development stack: `npm run local-service`.
import { startLocalService } from "./local-service.js";

// The development configuration's ports (slot 0).
const ACCOUNT_PORT = 8787;
const GATEWAY_PORT = 8788;

// 0 takes any free port; the lines below say which.
function port(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isInteger(parsed) && parsed >= 0 && parsed < 65536 ? parsed : fallback;
}

const invites = (process.env.TERVALON_LOCAL_INVITE_CODES ?? "")
  .split(",")
  .map((code) => code.trim())
  .filter((code) => code !== "");

const service = await startLocalService({
  accountPort: port(process.env.TERVALON_LOCAL_ACCOUNT_PORT, ACCOUNT_PORT),
  gatewayPort: port(process.env.TERVALON_LOCAL_GATEWAY_PORT, GATEWAY_PORT),
  invites,
  log: (line) => console.log(line),
  // A long-lived service: its log stays small and keeps no password or token.
  requestLog: { size: 200, bodyBytes: 4096, redact: true },
});

// The development sign-in's account, from the same variables the app reads; never printed.
const email = process.env.TERVALON_DEV_EMAIL;
const password = process.env.TERVALON_DEV_PASSWORD;
if (email && password) {
  service.accounts.addAccount({ email, password, emailVerified: true });
  console.log("The development account is ready.");
}

console.log(`Account server on ${service.serverUrl}`);
console.log(`Gateway on ${service.gatewayUrl}`);
if (invites.length === 0) console.log("Registration accepts no invite code: set TERVALON_LOCAL_INVITE_CODES to allow some.");

const stop = (): void => {
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.warn(`The local service did not close cleanly: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
