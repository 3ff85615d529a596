interface Equatable {
  equals(other: unknown): boolean;
}

export function optionalEquals(a: Equatable | undefined, b: Equatable | undefined): boolean {
  return a === undefined ? b === undefined : a.equals(b);
}

/** A stable hash of a field's value; an absent value hashes to 0. */
export function valueHash(value: string | number | boolean | undefined): number {
  if (value === undefined) return 0;
  const text = `${typeof value}:${String(value)}`;
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A hash of an object's identity, the same for the object's whole life. */
export function identityHash(obj: object): number {
  let id = identities.get(obj);
  if (id === undefined) {
    id = Math.imul(nextIdentity++, 0x9e3779b1);
    identities.set(obj, id);
  }
  return id;
}
