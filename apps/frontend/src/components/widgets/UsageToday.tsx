/** Today's AI cost; shows nothing until the usage meter is built. */
export function UsageToday() {
  return null;
}
