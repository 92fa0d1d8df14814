/** The server offers a newer release when its version code is greater (compared as numbers). */
export function isNewer(serverVersion: unknown, own: number): boolean {
  const n = typeof serverVersion === 'number' ? serverVersion : Number(serverVersion);
  return Number.isFinite(n) && n > own;
}

/** Release notes: "|" between lines; empty notes give none. */
export function noteLines(note: unknown): string[] {
  return typeof note === 'string' && note !== '' ? note.split('|') : [];
}
