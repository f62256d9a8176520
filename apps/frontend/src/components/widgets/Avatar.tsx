import { cx } from "../cx";
import { initials } from "../initials";

export interface AvatarColors {
  readonly background: string;
  readonly text: string;
}

export const PALETTE: readonly AvatarColors[] = [
  { background: "bg-accent-tint", text: "text-accent-deep" },
  { background: "bg-line", text: "text-ink" },
  { background: "bg-line-strong", text: "text-ink-2" },
  { background: "bg-[#eeeeec]", text: "text-ink-2" },
  { background: "bg-[#d9d8d4]", text: "text-ink" },
];

export const SIZES = {
  sm: "size-7 text-[12px]",
  md: "size-8 text-[12px]",
  lg: "size-[72px] text-[24px]",
} as const;
export type AvatarSize = keyof typeof SIZES;

/** A stable palette entry for an id, so a workspace keeps its colours everywhere. */
export function colorsFor(id: string): AvatarColors {
  let hash = 0;
  // Iterating by code point takes only the first unit of a surrogate pair.
  for (const character of id) hash = (Math.imul(hash, 31) + character.charCodeAt(0)) >>> 0;
  return PALETTE[hash % PALETTE.length];
}

export interface AvatarProps {
  id: string;
  name: string;
  size?: AvatarSize;
}

/** A workspace's initials in a circle coloured by its id. */
export function Avatar({ id, name, size = "md" }: AvatarProps) {
  const colors = colorsFor(id);
  return (
    <span
      aria-hidden="true"
      className={cx(
        "inline-flex shrink-0 items-center justify-center rounded-full leading-none font-semibold select-none",
        SIZES[size],
        colors.background,
        colors.text,
      )}
    >
      {initials(name)}
    </span>
  );
}
