/*
 * Draws the account button in the sidebar and the panel that changes the persona. What is checked
 * comes from the status prop alone: a choice is sent to the API, and the new persona appears when
 * the parent passes a new status. Local state covers only whether the panel is open, whether a
 * call runs and the last error. Focus is managed by hand: into the panel on opening, among its
 * buttons with the arrow keys, and back to the trigger after Escape or a successful choice.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { findPersona, PERSONAS, type Persona, type VantryStatus } from "@quillane/core";
import { useVantry } from "../../vantry/VantryContext";
import { failureText } from "../failure-text";
import { cx } from "../cx";
import { CheckIcon } from "../icons";
import { initials } from "../initials";
import { PersonaTile, personaName } from "../personas";
import { pressable } from "../styles";

export interface ProfileMenuProps {
  status: VantryStatus;
  onOpenSettings(): void;
}

/** The most personas the menu lists; the rest are one entry away in the settings. */
export const MENU_LIMIT = 4;
/**
 * The fallback handed to failureText for a failed choice.
 */
export const CHOICE_ERROR = "Couldn’t change the persona. Try again.";

export interface PersonaMenu {
  listed: Persona[];
  /** The text of the entry that opens the settings. */
  last: string;
}

/** The personas the menu lists: all of a small catalogue, else the current one first and then the others. */
export function personaMenu(current: string | null, catalogue: readonly Persona[] = PERSONAS): PersonaMenu {
  // A copy, so callers get an array of their own and the catalogue is not exposed to changes.
  let listed = [...catalogue];
  // A catalogue within the limit keeps its order, since the current persona is listed anyway.
  // Beyond it, the current one is moved to the front before the cut; cutting first could drop it.
  // An unknown or null id moves nothing, and the first four remain.
  if (catalogue.length > MENU_LIMIT) {
    const first = catalogue.find((persona) => persona.id === current);
    if (first) listed = [first, ...catalogue.filter((persona) => persona !== first)];
    listed = listed.slice(0, MENU_LIMIT);
  }
  // Six personas with four listed give "All personas (6)…"; when nothing was cut, the entry simply
  // names the settings.
  const last = listed.length < catalogue.length ? `All personas (${catalogue.length})…` : "Assistant profile settings…";
  return { listed, last };
}

/**
 * Shared by the persona radios and the settings button. The hover style applies only to enabled
 * buttons, so entries locked during a call do not react.
 */
const entry = cx(
  pressable,
  "flex w-full items-center gap-2.5 rounded-lg border-0 bg-transparent px-2 py-1.5 text-left enabled:hover:bg-sidebar aria-checked:bg-selected",
);

/** The account and the persona at the foot of the sidebar, with a menu to change the persona in place. */
export function ProfileMenu({ status, onOpenSettings }: ProfileMenuProps) {
  const api = useVantry();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second choice before React has rendered the disabled buttons. A ref changes
  // at once, while busy takes effect with the next render.
  const running = useRef(false);
  // Wraps the trigger and the panel, so a press or key on either one counts as inside the menu.
  const root = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const panelId = useId();
  const titleId = useId();
  // Finds no persona for an id outside the catalogue, in which case no entry is marked as chosen.
  const current = findPersona(status.persona);

  useEffect(() => {
    if (!open) return;
    // The effect runs after the panel is in the document, so the ref is filled. The checked entry
    // comes first, then any first radio when the persona is unknown.
    const first = panel.current?.querySelector<HTMLElement>("[aria-checked='true']") ?? panel.current?.querySelector<HTMLElement>("[role='radio']");
    first?.focus();
    // A press outside hides the panel and leaves the focus where the press put it.
    const onPress = (event: PointerEvent) => {
      // The trigger lies within root, so pressing it is left to its own click. Closing here as
      // well would make that click open the panel again.
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", onPress);
    return () => document.removeEventListener("pointerdown", onPress);
    // Focus moves only when the panel opens, not when the status changes under it.
  }, [open]);

  // Placed below the hooks because React needs them in the same order on each render, whether or
  // not there is an account.
  if (status.account === null) return <div />;
  const account = status.account;
  const name = personaName(status.persona);
  const { listed, last } = personaMenu(status.persona);

  // The trigger stays rendered while the panel goes away, so it can take the focus immediately.
  const closeToTrigger = () => {
    setOpen(false);
    trigger.current?.focus();
  };

  // Success closes the panel, failure leaves it open with a message, and both release the lock.
  // The chosen id is not stored here. The error is cleared only at this point, so it outlasts
  // closing and reopening.
  const choose = (id: string) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    api.profile
      .setPersona(id)
      .then(closeToTrigger, (failure: unknown) => setError(failureText(failure, CHOICE_ERROR)))
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!open) return;
    if (event.key === "Escape") {
      event.preventDefault();
      closeToTrigger();
      return;
    }
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    // Skips disabled buttons: while a choice runs, only the settings entry can be reached.
    const entries = [...(panel.current?.querySelectorAll<HTMLButtonElement>("button:not(:disabled)") ?? [])];
    if (entries.length === 0) return;
    // Keeps the page or the panel from scrolling on the arrow key that moves the focus.
    event.preventDefault();
    const at = entries.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.key === "ArrowDown" ? 1 : -1;
    // Adding the length keeps the index from going negative before the remainder. With three
    // entries, Up from 0 gives (0 - 1 + 3) % 3 = 2, and Down from 2 gives (2 + 1 + 3) % 3 = 0.
    entries[(at + step + entries.length) % entries.length].focus();
  };

  return (
    <div ref={root} className="relative" onKeyDown={onKeyDown}>
      <button
        ref={trigger}
        type="button"
        aria-label={`${account.name}, AI persona ${name}. Change persona`}
        // The narrow sidebar cuts both lines short; the pointer still reads them whole.
        title={`${account.name} · ${name}`}
        aria-expanded={open}
        aria-controls={open ? panelId : undefined}
        onClick={() => setOpen(!open)}
        className={cx(
          pressable,
          "flex w-full min-w-0 items-center gap-2.5 rounded-lg border-0 bg-transparent px-2 py-1.5 text-left hover:bg-line/60 aria-expanded:bg-line/60",
        )}
      >
        <span
          aria-hidden="true"
          className="inline-flex size-7 shrink-0 items-center justify-center rounded-full bg-line-strong text-[11px] leading-none font-semibold text-ink-2 select-none"
        >
          {initials(account.name)}
        </span>
        <span className="flex min-w-0 flex-col">
          <span className="truncate text-[13.5px] font-medium text-ink">{account.name}</span>
          <span className="truncate text-[12px] text-ink-3">{name}</span>
        </span>
      </button>

      {open && (
        <div
          ref={panel}
          id={panelId}
          className="absolute bottom-[calc(100%+6px)] left-0 z-40 flex w-[280px] flex-col gap-1 rounded-xl border border-line bg-surface p-2 text-ink shadow-xl"
        >
          <p id={titleId} className="px-2 pt-1 pb-0.5 text-[12px] font-semibold text-ink-3">
            AI persona · all workspaces
          </p>
          <div role="radiogroup" aria-labelledby={titleId} className="flex flex-col gap-0.5">
            {listed.map((persona) => {
              const chosen = persona.id === current?.id;
              return (
                <button
                  key={persona.id}
                  type="button"
                  role="radio"
                  aria-checked={chosen}
                  disabled={busy}
                  className={entry}
                  onClick={() => choose(persona.id)}
                >
                  <PersonaTile persona={persona} size="sm" />
                  <span className="flex min-w-0 flex-1 flex-col">
                    <span className={cx("truncate text-[13.5px]", chosen && "font-medium")}>{persona.name}</span>
                    <span className="text-[12px] leading-snug text-ink-3">{persona.tagline}</span>
                  </span>
                  {chosen && <CheckIcon size={15} className="shrink-0 text-accent" />}
                </button>
              );
            })}
          </div>
          {error !== null && (
            <p role="alert" className="mx-1 rounded-md bg-danger-tint px-2 py-1.5 text-[12.5px] text-danger">
              {error}
            </p>
          )}
          <p className="px-2 pb-1 text-[12px] text-ink-3">New conversations use it. Started ones keep theirs.</p>
          <div className="border-t border-line pt-1">
            <button
              type="button"
              className={cx(entry, "text-[13.5px] text-ink-2")}
              onClick={() => {
                // Closes without closeToTrigger, so the focus is not pulled back to the sidebar as
                // the settings open.
                setOpen(false);
                onOpenSettings();
              }}
            >
              {last}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
