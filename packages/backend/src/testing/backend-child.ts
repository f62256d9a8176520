// The whole backend in a process of its own, driven over its standard streams, so that a test can
// end it with SIGKILL at a moment it chose and start it again over the same folders.
//
// Argument: JSON `BackendChildConfig`. Each input line is one JSON command:
//   {id, conn?, method, params}  a protocol call on connection `conn` (0 when absent; made on first use)
//   {id, op: "blockOpen", path}  the next claim of the workspace in `path` stops the process dead
//                                inside its opening transaction, after printing {"blocked": path}
//   {id, op: "close"}            closes the backend as a quit would, then exits 0
// Each output line is one JSON record: {ready}, {id, response}, {event, conn, seq, payload},
// {confirm: {path, previous, interactive}}, {blocked}, {closed}. Standard output is a pipe, which
// Node writes synchronously, so a line printed is out before the next statement runs.

import { errorText } from "@quillane/core";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { PackClaim } from "@quillane/data";
import { createBackend } from "../backend/create-backend.js";
import type { VantryConnection } from "../handler/types.js";
import type { BackendOptions } from "../host/host-services.js";

export interface BackendChildConfig {
  dataDir: string;
  /** The first workspace's folder. */
  initialFolder: string;
  /** Folders handed out, in order, by the new-workspace dialog. */
  newFolders: string[];
  /** The local online service; null runs offline. The refresh token is kept in a file of the profile. */
  online: { serverUrl: string; gatewayUrl: string } | null;
}

type Command =
  | { id: number; conn?: number; method: string; params?: unknown }
  | { id: number; op: "blockOpen"; path: string }
  | { id: number; op: "close" };

function print(record: unknown): void {
  process.stdout.write(`${JSON.stringify(record)}\n`);
}

const config = JSON.parse(process.argv[2] ?? "{}") as BackendChildConfig;
const newFolders = [...config.newFolders];
let blockPath: string | null = null;

const options: BackendOptions = {
  dataDir: config.dataDir,
  openFile: async () => {},
  chooseNewPackPath: async () => newFolders.shift() ?? null,
  chooseInitialPackPath: async () => config.initialFolder,
  choosePackPath: async () => null,
  locatePackPath: async () => null,
  confirmPackOpen: (path: string, previous: PackClaim | null, interactive: boolean) => {
    print({ confirm: { path, previous, interactive } });
    if (blockPath !== null && path === blockPath) {
      print({ blocked: path });
      // Inside the claim's EXCLUSIVE transaction: the process stays here until it is killed.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    }
    return undefined;
  },
  ai:
    config.online === null
      ? null
      : {
          serverUrl: config.online.serverUrl,
          gatewayUrl: config.online.gatewayUrl,
          tokens: (directory) => {
            const file = join(directory, "test-refresh-token");
            return {
              load: () => {
                try {
                  return readFileSync(file, "utf8");
                } catch {
                  return null;
                }
              },
              save: (token) => (token === null ? rmSync(file, { force: true }) : writeFileSync(file, token, { mode: 0o600 })),
            };
          },
          devCredentials: null,
        },
};

const backend = await createBackend(options).catch((error: unknown) => {
  print({ failedStart: errorText(error) });
  process.exit(1);
});

const connections = new Map<number, VantryConnection>();
function connection(index: number): VantryConnection {
  let found = connections.get(index);
  if (found === undefined) {
    let seq = 0;
    found = backend.handler.connect((event, payload) => print({ event, conn: index, seq: seq++, payload }), "app");
    connections.set(index, found);
  }
  return found;
}
connection(0);

const input = createInterface({ input: process.stdin });
input.on("line", (line) => {
  if (line.trim() === "") return;
  const command = JSON.parse(line) as Command;
  if ("op" in command && command.op === "blockOpen") {
    blockPath = command.path;
    print({ id: command.id, response: { ok: true, result: null } });
  } else if ("op" in command && command.op === "close") {
    backend
      .close()
      .then(() => {
        print({ id: command.id, closed: true });
        process.exit(0);
      })
      .catch((error: unknown) => {
        print({ id: command.id, closed: false, error: String(error) });
        process.exit(1);
      });
  } else if ("method" in command) {
    connection(command.conn ?? 0)
      .call(command.method, command.params ?? {})
      .then((response) => print({ id: command.id, response }))
      .catch((error: unknown) =>
        print({ id: command.id, response: { ok: false, error: { code: "failed", message: String(error) } } }),
      );
  }
});
print({ ready: true, pid: process.pid });
