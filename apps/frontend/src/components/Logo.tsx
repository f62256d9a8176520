import logoUrl from "../assets/logo.png";

/** The app's logo as a square of `size` pixels; decoration, so its alternative text is empty. */
export function Logo({ size }: { size: number }) {
  return <img src={logoUrl} alt="" width={size} height={size} className="shrink-0 select-none" draggable={false} />;
}
