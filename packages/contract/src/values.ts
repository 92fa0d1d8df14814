/** A form value as compared: a number equals its text form; absent, null and "" are one value. */
export function byValue(v: unknown): number | string | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return v;
  const t = String(v).trim();
  if (t === '') return null;
  return /^-?\d+(\.\d+)?$/.test(t) ? Number(t) : t;
}

/** Two form values the same by value (the app's change check and the server's alike). */
export function sameValue(a: unknown, b: unknown): boolean {
  const [x, y] = [byValue(a), byValue(b)];
  if (typeof x === 'number' && typeof y === 'number') return Math.abs(x - y) < 1e-9;
  return x === y;
}

/** Whether a state is one of a group; a state read from text counts by its number. */
export const inStates = (group: readonly number[], state: unknown): boolean =>
  state !== null && state !== undefined && state !== '' && group.includes(Number(state));
