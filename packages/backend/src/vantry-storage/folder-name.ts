/** The n-th candidate folder of a managed workspace: the name itself, then "<name> (2)" and so on. */
export function numberedFolderName(name: string, n: number): string {
  return n === 1 ? name : `${name} (${n})`;
}

/** Ids of workspaces whose folder the storage makes itself. */
export function isManagedId(id: string): boolean {
  return /^[A-Za-z0-9-]+$/.test(id);
}
