/*
 * Listens for a downloaded version and shows a banner whose button asks the host to install it.
 * Nothing is drawn until a version is known, so a page without the host stays empty.
 */
import { useEffect, useState } from "react";
import { windowHost } from "../vantry/host";
import { button } from "./styles";

/** Offers to restart once the host has downloaded a new version. */
export function UpdateBanner() {
  const [version, setVersion] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const updates = windowHost()?.updates;
    if (!updates) return;
    // Returning what onReady gives back makes it the effect's cleanup, so listening ends on
    // unmount.
    return updates.onReady((ready) => setVersion(ready));
  }, []);

  if (version === null) return null;

  const install = () => {
    const updates = windowHost()?.updates;
    if (!updates) return;
    // The install call runs inside a then, so even a synchronous throw ends in the catch and busy
    // is cleared.
    setBusy(true);
    // The host normally quits first; when it declines, the button works again.
    Promise.resolve()
      .then(() => updates.install())
      .catch((error: unknown) => console.warn("Could not install the update:", error))
      .finally(() => setBusy(false));
  };

  return (
    <div
      role="status"
      className="fixed right-5 bottom-5 z-50 flex items-center gap-3 rounded-xl border border-line bg-surface py-2.5 pr-2.5 pl-4 text-[14px] text-ink shadow-xl"
    >
      <span>{`Quillane ${version} is ready.`}</span>
      <button type="button" className={button("primary", "xs")} disabled={busy} onClick={install}>
        Restart to update
      </button>
    </div>
  );
}
