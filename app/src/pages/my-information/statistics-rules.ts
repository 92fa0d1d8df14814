import { ADMIN_ROLE } from '@pelorin/contract';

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

/**
 * What a tap on a ward's row does: an administrator exports the ward's screenings over the
 * chosen range, or is asked for the range first; for anyone else it does nothing.
 */
export function wardTap(role: unknown, start: string, end: string): 'export' | 'needsRange' | 'none' {
  if (role !== ADMIN_ROLE) return 'none';
  return start !== '' && end !== '' ? 'export' : 'needsRange';
}
