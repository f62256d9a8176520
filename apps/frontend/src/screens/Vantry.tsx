import type { VantryStatus } from "@quillane/core";
import { Logo } from "../components/Logo";

/** Stands in for the main screen until it is built. */
export function Vantry({ status }: { status: VantryStatus }) {
  return (
    <main data-phase={status.phase} className="flex h-full flex-col items-center justify-center gap-4">
      <Logo size={72} />
      <h1 className="text-[22px] font-semibold">Quillane</h1>
    </main>
  );
}
