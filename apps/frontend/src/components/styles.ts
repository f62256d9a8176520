// Style roles as plain class strings. Each is written out in full so the stylesheet's scanner finds every class.
// Roles meant to be combined never set the same property: a variant sets only colours, a size only box and type size.

export { cx, type StylePart } from "./cx";
const focusRing = "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-accent";

export const pressable = `cursor-pointer disabled:cursor-default disabled:opacity-55 ${focusRing}`;

export const anchor = `rounded-sm text-accent underline hover:text-accent-deep ${focusRing}`;

export const linkButton = `${pressable} border-0 bg-transparent p-0 font-medium text-accent underline enabled:hover:text-accent-deep`;

export const BUTTON_VARIANTS = {
  primary: "border-transparent bg-accent text-white enabled:hover:bg-accent-deep",
  secondary: "border-line-strong bg-surface text-ink enabled:hover:bg-sidebar",
} as const;
export type ButtonVariant = keyof typeof BUTTON_VARIANTS;

export const BUTTON_SIZES = {
  lg: "h-12 rounded-xl px-6 text-[16px]",
  md: "h-11 rounded-[10px] px-[22px] text-[15px]",
  mdNarrow: "h-11 rounded-[10px] px-[18px] text-[15px]",
  compact: "h-10 rounded-lg px-4 text-[14px]",
  sm: "h-9 rounded-lg px-3.5 text-[14px]",
  xs: "h-[34px] rounded-md px-3 text-[13px]",
} as const;
export type ButtonSize = keyof typeof BUTTON_SIZES;

/** The gaps, in pixels, a button may put between its icon and its label. */
export const BUTTON_GAPS = {
  0: "gap-0",
  4: "gap-1",
  6: "gap-1.5",
  8: "gap-2",
  10: "gap-2.5",
  12: "gap-3",
} as const;
export type ButtonGap = keyof typeof BUTTON_GAPS;

const buttonBase = `${pressable} inline-flex items-center justify-center whitespace-nowrap border font-medium no-underline`;

export function button(variant: ButtonVariant, size: ButtonSize = "md", gap?: ButtonGap): string {
  const chosen = gap ?? (size === "xs" ? 6 : 8);
  return `${buttonBase} ${BUTTON_VARIANTS[variant]} ${BUTTON_SIZES[size]} ${BUTTON_GAPS[chosen]}`;
}

export const iconButton = `${pressable} inline-flex items-center justify-center border-0 bg-transparent enabled:hover:bg-sidebar enabled:hover:text-ink`;

export const currentRow =
  "aria-[current=true]:bg-selected aria-[current=true]:shadow-[inset_2px_0_0_0_var(--color-accent)]";

export const field = "flex flex-col gap-1.5";
export const fieldLabel = "text-[14px] font-medium text-ink";
export const fieldOptional = "font-normal text-ink-3";
export const fieldHint = "text-[13px] text-ink-3";
export const fieldError = "text-[13px] text-danger";

const textBox =
  "w-full rounded-[10px] border border-line-strong bg-surface px-3.5 text-[15px] text-ink outline-none placeholder:text-ink-3 focus:border-accent focus:ring-1 focus:ring-accent aria-invalid:border-danger aria-invalid:ring-1 aria-invalid:ring-danger";

export const input = `h-[46px] ${textBox}`;
export const textarea = `resize-none py-3 ${textBox}`;

export const pointText = "flex min-w-0 flex-col gap-0.5";
export const pointTitle = "font-semibold text-ink";
export const pointBody = "text-[14px] text-ink-2";

export const switchButton = `${pressable} relative inline-flex h-7 w-12 shrink-0 rounded-full border-0 bg-line-strong p-0 transition-colors duration-[120ms] aria-checked:bg-accent after:pointer-events-none after:absolute after:top-[3px] after:left-[3px] after:size-[22px] after:rounded-full after:bg-white after:shadow-sm after:transition-transform after:duration-[120ms] after:content-[''] aria-checked:after:translate-x-5`;

export const dialog =
  "m-auto w-full max-w-[520px] rounded-2xl border-0 bg-surface p-0 text-ink shadow-2xl backdrop:bg-black/40";
/** The dialog's padded column; each dialog sets its own gap. */
export const dialogBody = "flex flex-col p-6";
export const dialogHead = "flex items-start justify-between gap-4";
/** A head whose title stands alone on its line, centred against the buttons beside it. */
export const dialogHeadRow = "flex items-center justify-between gap-4";
export const dialogTitle = "text-[20px] leading-tight font-semibold text-ink";
export const dialogLede = "mt-1 text-[14px] text-ink-2";
export const dialogClose = `${iconButton} size-9 shrink-0 rounded-full text-ink-2`;
export const dialogActions = "flex items-center justify-end gap-2";
