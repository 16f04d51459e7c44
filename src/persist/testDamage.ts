// Damaging stored documents on purpose, for the property tests of the readers: every path into a document, the
// value at a path, a copy with one value replaced or removed, and values of every other type to put there.
import fc from 'fast-check';

export type DocPath = (string | number)[];

/** Every path into a JSON document, with long lists represented by a few of their items. */
export function documentPaths(doc: unknown): DocPath[] {
  const paths: DocPath[] = [];
  const collect = (v: unknown, path: DocPath): void => {
    paths.push(path);
    if (Array.isArray(v)) {
      const step = v.length > 64 ? Math.ceil(v.length / 16) : 1;
      for (let i = 0; i < v.length; i += step) collect(v[i], [...path, i]);
    } else if (typeof v === 'object' && v !== null) {
      for (const k of Object.keys(v)) collect((v as Record<string, unknown>)[k], [...path, k]);
    }
  };
  collect(doc, []);
  return paths;
}

/** The value at `path`, or undefined where the document has no such path. */
export function valueAt(doc: unknown, path: DocPath): unknown {
  let v = doc;
  for (const key of path) {
    if (typeof v !== 'object' || v === null) return undefined;
    v = (v as Record<string | number, unknown>)[key];
  }
  return v;
}

/** Sets the value at `path` in place (undefined removes it) and returns the document, which the empty path replaces. */
export function mutate(doc: unknown, path: DocPath, value: unknown): unknown {
  if (path.length === 0) return value;
  if (typeof doc !== 'object' || doc === null) return doc;
  let parent = doc as Record<string | number, unknown>;
  for (const key of path.slice(0, -1)) {
    const next = parent[key];
    // An earlier change may have replaced this branch already.
    if (typeof next !== 'object' || next === null) return doc;
    parent = next as Record<string | number, unknown>;
  }
  const last = path[path.length - 1];
  if (value === undefined) delete parent[last];
  else parent[last] = value;
  return doc;
}

/** A value of any kind a damaged or hostile document might hold instead of the right one. */
export const swappedValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.boolean(),
  fc.string({ maxLength: 6 }),
  fc.constantFrom(0, -1, 1, 0.5, 1e9, -1e9, 2 ** 31, 1e308, -0),
  fc.double(),
  fc.constant([]),
  fc.constant({}),
  fc.jsonValue({ maxDepth: 2 }),
);

/** Characters whose insertion breaks or bends JSON text. */
export const JSON_CHARS = ['0', '9', '-', '"', ',', ']', '}', 'e', '.', ' '] as const;
