/*
 * Draws one static page of samples: logo sizes, buttons, links, switches, form fields, list rows,
 * a point with its icon, and a grid of icons. Styling comes from the class strings of `kit`,
 * joined through `cx` where a sample also needs its own layout. The component holds no state and
 * has no handlers, so a click changes nothing. On, off and disabled switches share one class
 * string and differ only in their attributes, as do the two list rows, so what sets them apart on
 * screen must come from styles keyed on those attributes.
 */
import * as kit from "../components/styles";
import * as icons from "../components/icons";
import { cx } from "../components/cx";

/**
 * The namespace import holds the module's runtime exports, so a new icon joins the grid by its
 * name alone: `PlusIcon` passes the filter and is labelled "Plus" below. The cast is unchecked, so
 * an export ending in "Icon" that is not a component would compile and then fail when drawn.
 */
const ICONS = Object.entries(icons).filter(([name]) => name.endsWith("Icon")) as [string, icons.Icon][];

/** Every role and icon of the kit on one page, for looking at it in a real browser. */
export function KitGallery({ logo }: { logo: string }) {
  // Button sizes are read from the keys of `BUTTON_SIZES`, so a new size appears by itself, while
  // the two variants are a literal list and a new one must be added by hand. The disabled button
  // passes no size and so shows what `kit.button` gives by default. Prefilled fields use
  // `defaultValue`, which leaves them editable without a change handler.
  return (
    <div className="flex flex-col gap-8 p-8">
      <div className="flex items-center gap-4">
        <img src={logo} alt="" width={128} height={128} />
        <img src={logo} alt="" width={72} height={72} />
        <img src={logo} alt="" width={40} height={40} />
        <img src={logo} alt="" width={28} height={28} />
        <span className="font-mono text-[14px]">JetBrains Mono 500 · Ωμέγα · Привет · Tiếng Việt</span>
      </div>
      {(["primary", "secondary"] as const).map((variant) => (
        <div key={variant} className="flex items-center gap-3">
          {(Object.keys(kit.BUTTON_SIZES) as kit.ButtonSize[]).map((size) => (
            <button key={size} type="button" className={kit.button(variant, size)}>
              <icons.PlusIcon /> {size}
            </button>
          ))}
          <button type="button" disabled className={kit.button(variant)}>
            Disabled
          </button>
        </div>
      ))}
      <div className="flex items-center gap-4">
        <a href="#x" className={kit.anchor}>
          A text link
        </a>
        <button type="button" className={kit.linkButton}>
          A link button
        </button>
        <button type="button" aria-label="Settings" className={cx(kit.iconButton, "size-9 rounded-lg text-ink-2")}>
          <icons.SettingsIcon size={18} />
        </button>
        <button type="button" role="switch" aria-checked="true" aria-label="On" className={kit.switchButton} />
        <button type="button" role="switch" aria-checked="false" aria-label="Off" className={kit.switchButton} />
        <button type="button" role="switch" aria-checked="true" disabled aria-label="Disabled" className={kit.switchButton} />
      </div>
      <div className="flex w-[420px] flex-col gap-4">
        <label className={kit.field}>
          <span className={kit.fieldLabel}>
            Email <span className={kit.fieldOptional}>(optional)</span>
          </span>
          <input className={kit.input} placeholder="name@practice.example" />
          <span className={kit.fieldHint}>You sign in with it.</span>
        </label>
        <label className={kit.field}>
          <span className={kit.fieldLabel}>Password</span>
          <input className={kit.input} aria-invalid="true" defaultValue="short" />
          <span className={kit.fieldError}>Use at least 10 characters.</span>
        </label>
        <textarea className={kit.textarea} rows={3} defaultValue="Context text" />
      </div>
      <ul className="w-[280px] rounded-lg border border-line">
        <li aria-current="true" className={cx(kit.currentRow, "px-3 py-2")}>
          Current row
        </li>
        <li aria-current="false" className={cx(kit.currentRow, "px-3 py-2")}>
          Other row
        </li>
      </ul>
      <div className="flex items-start gap-3">
        <icons.InfoIcon size={20} className="mt-0.5 text-accent" />
        <div className={kit.pointText}>
          <span className={kit.pointTitle}>Near Zero Data Retention</span>
          <span className={kit.pointBody}>All uploaded data is only used for processing.</span>
        </div>
      </div>
      <div className="grid grid-cols-11 gap-3 text-ink">
        {ICONS.map(([name, Drawn]) => (
          <div key={name} className="flex flex-col items-center gap-1 text-[10px] text-ink-2">
            <Drawn size={24} />
            {name.replace(/Icon$/, "")}
          </div>
        ))}
      </div>
    </div>
  );
}
