/**
 * Whether a chosen date reloads the table: the all-hospital table waits for both ends, the ward
 * table reloads at once.
 */
export function shouldReload(
  mode: 'hospitals' | 'wards',
  _which: 'start' | 'end',
  start: string,
  end: string,
): boolean {
  return mode === 'wards' || (start !== '' && end !== '');
}

/** The ward names sent: those of the stored sign-in record, or null when it has none. */
export function wardNames(deptPermission: unknown): string[] | null {
  return Array.isArray(deptPermission) ? deptPermission.map((w) => String((w as { name?: unknown }).name ?? '')) : null;
}
