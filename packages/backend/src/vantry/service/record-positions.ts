// Where the records of a state list stand, by id, kept per list object. A streamed reply
// replaces its message at every change; walking every message to find it would make each
// change cost more the longer the conversation grows. State lists are never changed in place,
// so the positions found for a list stay right for that list.

interface Positions {
  readonly length: number;
  readonly byId: ReadonlyMap<string, readonly number[]>;
}

type Records = readonly { readonly id: string }[];

const byList = new WeakMap<Records, Positions>();
const NONE: readonly number[] = [];

function index(list: Records): Positions {
  const byId = new Map<string, number[]>();
  for (let i = 0; i < list.length; i++) {
    const id = list[i].id;
    const places = byId.get(id);
    if (places === undefined) byId.set(id, [i]);
    else places.push(i);
  }
  const positions = { length: list.length, byId };
  byList.set(list, positions);
  return positions;
}

/** The places of the list's records with this id, in list order. */
export function positionsOf(list: Records, id: string): readonly number[] {
  let positions = byList.get(list);
  if (positions === undefined || positions.length !== list.length) positions = index(list);
  let places = positions.byId.get(id) ?? NONE;
  // A list changed in place after all would otherwise answer wrong places.
  if (places.some((place) => list[place].id !== id)) places = index(list).byId.get(id) ?? NONE;
  return places;
}

/** Lets `next`, a copy of `list` in which only records keeping their ids were replaced, share its positions. */
export function samePositions(list: Records, next: Records): void {
  const positions = byList.get(list);
  if (positions !== undefined && next.length === list.length) byList.set(next, positions);
}
