/** A workspace's editable fields with every missing one made null. */
export interface PackInput {
  name: string | null;
  role: string | null;
  context: string | null;
}

export interface PackInputSource {
  readonly name?: string | null;
  readonly role?: string | null;
  readonly context?: string | null;
}

/** Exactly name, role and context of the input, a missing one becoming null. */
export function packInput(input: PackInputSource | null | undefined): PackInput {
  return {
    name: input?.name ?? null,
    role: input?.role ?? null,
    context: input?.context ?? null,
  };
}
