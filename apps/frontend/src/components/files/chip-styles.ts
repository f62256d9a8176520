// Chip roles for files being attached, sent or made.

/** The chip's shape alone, for chips that choose their own border and ground. */
export const chipShape =
  "inline-flex h-9 max-w-[260px] min-w-0 items-center gap-2 rounded-lg border px-2.5 text-[13px] leading-[1.2] text-ink";

export const chip = `${chipShape} border-line bg-surface`;

export const openableChip = `${chip} aria-[current=true]:border-accent aria-[current=true]:ring-1 aria-[current=true]:ring-accent`;

export const chipName =
  "min-w-0 cursor-pointer truncate border-0 bg-transparent p-0 text-left text-[13px] font-medium text-ink hover:underline focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent";
