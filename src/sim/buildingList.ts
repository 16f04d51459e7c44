// The world's buildings as an array in id order, for the loops that run every tick. Walking a Map
// with for...of makes an iterator and a result record per entry wherever the compiler has not
// optimised the loop away, which in a real game is often enough to matter; an indexed loop over
// an array makes nothing. The array is kept beside the world, never in it, and checked against
// the map on every call (forEach with a function made once allocates nothing), so a building
// added or removed by any code at all shows up at once.

/** What the list is made from: the world, by its buildings alone (so this module needs nothing of it). */
interface WithBuildings<B> {
  readonly buildings: ReadonlyMap<number, B>;
}

const lists = new WeakMap<object, unknown[]>();

let checking: unknown[] = [];
let checkAt = 0;
let checkSame = true;

function checkEntry(b: unknown): void {
  if (checking[checkAt++] !== b) checkSame = false;
}

function appendEntry(b: unknown): void {
  checking.push(b);
}

/**
 * The buildings in the map's order (ascending id). The array is shared and is rebuilt in place by
 * the next call after the map changes: read it, do not keep it, and do not change it.
 */
export function buildingList<B>(world: WithBuildings<B>): readonly B[] {
  const map = world.buildings;
  let list = lists.get(world) as B[] | undefined;
  if (list !== undefined && list.length === map.size) {
    checking = list;
    checkAt = 0;
    checkSame = true;
    map.forEach(checkEntry);
    if (checkSame) return list;
  }
  if (list === undefined) {
    list = [];
    lists.set(world, list);
  }
  list.length = 0;
  checking = list;
  map.forEach(appendEntry);
  return list;
}
