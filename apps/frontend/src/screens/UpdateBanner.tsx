/** Stands in for the update banner until it is built: no update to show. */
export function UpdateBanner() {
  return null;
}
