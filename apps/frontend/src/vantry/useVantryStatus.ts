import { useCallback, useEffect, useRef, useState } from "react";
import type { VantryStatus } from "@quillane/core";
import { useVantry } from "./VantryContext";

export interface StatusLoad {
  status: VantryStatus | null;
  /** The failed "status.get"'s message while no status has come. */
  error: string | null;
  busy: boolean;
  /** Asks "status.get" once more. */
  retry(): void;
}

const NO_MESSAGE = "Quillane could not load its status.";

/** The status with its first load's failure, for the root's retry. */
export function useStatusLoad(): StatusLoad {
  const client = useVantry();
  const [status, setStatus] = useState<VantryStatus | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Bumped on every mount and unmount: an answer is taken only by the mount that asked.
  const mount = useRef(0);

  const load = useCallback(() => {
    const asked = mount.current;
    setBusy(true);
    client.getStatus().then(
      (answer) => {
        if (mount.current !== asked) return;
        setStatus(answer);
        setError(null);
        setBusy(false);
      },
      (failure: unknown) => {
        if (mount.current !== asked) return;
        setError(failure instanceof Error && failure.message !== "" ? failure.message : NO_MESSAGE);
        setBusy(false);
      },
    );
  }, [client]);

  useEffect(() => {
    mount.current += 1;
    const stop = client.onStatusChange((next) => {
      setStatus(next);
      setError(null);
    });
    load();
    return () => {
      mount.current += 1;
      stop();
    };
  }, [client, load]);

  const retry = useCallback(() => {
    if (!busy) load();
  }, [busy, load]);

  return { status, error, busy, retry };
}

/** The current status, or null until the first answer. */
export function useVantryStatus(): VantryStatus | null {
  return useStatusLoad().status;
}
