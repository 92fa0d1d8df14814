import { isDevelopment } from '@/platform/settings';

/** A log line for the development console; a production build prints nothing. */
export function devLog(...args: unknown[]): void {
  if (isDevelopment) console.log(...args);
}
