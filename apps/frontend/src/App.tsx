/*
 * Chooses what fills the page from the state of one status hook. A status wins over an error held
 * beside it, and neither screen is ever given a null status.
 */
import { button } from "./components/styles";
import { Logo } from "./components/Logo";
import { Onboarding } from "./screens/onboarding/Onboarding";
import { UpdateBanner } from "./components/UpdateBanner";
import { Vantry } from "./screens/Vantry";
import { useStatusLoad } from "./vantry/useVantryStatus";

/** The root: onboarding or the main screen by the status's phase, the update banner beside either. */
export function App() {
  const { status, error, busy, retry } = useStatusLoad();
  // No status and no error draws nothing at all; with an error the page offers a retry, disabled
  // while busy.
  if (status === null) {
    if (error === null) return null;
    return (
      <main className="flex h-full flex-col items-center justify-center gap-5 px-6 text-center">
        <Logo size={72} />
        <p role="alert" className="max-w-[440px] text-[15px] text-ink-2">
          {error}
        </p>
        <button type="button" className={button("primary")} disabled={busy} onClick={retry}>
          Try again
        </button>
      </main>
    );
  }
  // Any phase other than onboarding leads to the main screen.
  return (
    <>
      {status.phase === "onboarding" ? <Onboarding status={status} /> : <Vantry status={status} />}
      <UpdateBanner />
    </>
  );
}
