// Every server test runs on one known day and hour, whatever the hour CI runs at: the clock starts
// at noon of a fixed day in the process's zone (TIME_ZONE's default) and runs at the real pace from
// there, so the waits and windows the tests measure stay true. Tests of the hours that break date
// rules move it with setNow (clock.test.ts).
export const TEST_NOON = { date: '2026-06-15', time: '12:00:00' };

const RealDate = Date;
let offset = 0;
let frozen: number | undefined;
const current = () => frozen ?? RealDate.now() + offset;

class ShiftedDate extends RealDate {
  constructor(...args: unknown[]) {
    if (args.length === 0) super(current());
    else super(...(args as [string]));
  }
  static override now(): number {
    return current();
  }
}

/** Moves the clock to `at`; it runs on from there, or stands still there when `stopped`. */
export function setNow(at: Date | number, { stopped = false } = {}): void {
  offset = Number(at) - RealDate.now();
  frozen = stopped ? Number(at) : undefined;
}

const [y, m, d] = TEST_NOON.date.split('-').map(Number) as [number, number, number];
/** Back to the running clock of the tests' day. */
export const resetClock = () => setNow(new RealDate(y, m - 1, d, 12).getTime());

globalThis.Date = ShiftedDate as DateConstructor;
resetClock();
