import type { VantryStatus } from "@quillane/core";
import { cx } from "../cx";
import { pressable } from "../styles";
import { personaName } from "../personas";

export interface ProfileMenuProps {
  status: VantryStatus;
  onOpenSettings(): void;
}

/** The account and persona at the foot of the sidebar; for now it opens the settings. */
export function ProfileMenu({ status, onOpenSettings }: ProfileMenuProps) {
  return (
    <button
      type="button"
      onClick={onOpenSettings}
      className={cx(pressable, "flex w-full min-w-0 flex-col rounded-lg border-0 bg-transparent px-2 py-1.5 text-left hover:bg-line/60")}
    >
      <span className="truncate text-[13.5px] font-medium">{status.account?.name ?? "Not signed in"}</span>
      <span className="truncate text-[12px] text-ink-3">{personaName(status.persona)}</span>
    </button>
  );
}
