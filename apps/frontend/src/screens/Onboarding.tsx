import type { VantryStatus } from "@quillane/core";
import { Logo } from "../components/Logo";

/** Stands in for the onboarding flow until it is built. */
export function Onboarding({ status }: { status: VantryStatus }) {
  return (
    <main data-phase={status.phase} className="flex h-full flex-col items-center justify-center gap-4 bg-sidebar">
      <Logo size={72} />
      <h1 className="text-[22px] font-semibold">Welcome to Quillane</h1>
    </main>
  );
}
