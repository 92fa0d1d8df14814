import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addDays, configureTime, localDateTime, parseDateTime, withOffset } from '../src/domain/dates.js';
import { calculatedScreening, makePatient } from './factories.js';
import { resetClock, setNow as moveClock } from './fixed-clock.js';
import { engines, startServer, type TestServer } from './harness.js';
import { SCREENING_FORM } from './samples.js';

// The date rules at the hours and days that break them, with the process in one zone and the
// hospital (TIME_ZONE) in the same or another: what is "now", "today", a day's and a month's count.

const PROCESS_ZONES = ['Pacific/Kiritimati', 'Asia/Shanghai', 'UTC', 'America/Los_Angeles'];
// ten days apart or more, so that each moment's due day comes before the next moment
const MOMENTS = [
  '2026-12-31 23:59:59', // a year's last second
  '2027-01-10 00:00:30',
  '2027-01-20 09:29:00',
  '2027-01-31 23:59:59', // a month's last second
  '2027-02-10 12:00:00',
  '2027-03-01 00:00:30', // a month's first minute
];
const BIRTH = '2025-06-01';
const hourLater = (local: string) => localDateTime(new Date(parseDateTime(local)!.getTime() + 3_600_000));
const monthOf = (day: string) => ({
  startTime: `${day.slice(0, 7)}-01`,
  endTime: addDays(`${addDays(`${day.slice(0, 7)}-28`, 4).slice(0, 7)}-01`, -1),
});

const cases = PROCESS_ZONES.flatMap((processZone) =>
  [...new Set([processZone, 'Asia/Shanghai'])].map((hospitalZone) => ({ processZone, hospitalZone })),
);

async function dateRulesAt(engine: 'sqlite' | 'postgres', processZone: string, hospitalZone: string) {
  const savedTz = process.env.TZ;
  let s: TestServer;
  let nurse: string;
  let admin: string;
  beforeAll(async () => {
    process.env.TZ = processZone;
    moveClock(Date.UTC(2026, 11, 1, 12));
    s = await startServer(engine, { TIME_ZONE: hospitalZone });
  });
  afterAll(async () => {
    await s.close();
    resetClock();
    process.env.TZ = savedTz;
    configureTime({ timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone });
  });

  // the clock stands at each moment (a second later may be another day); it jumps by weeks, so a
  // sign-in of the new moment
  const setNow = async (local: string) => {
    moveClock(parseDateTime(local)!, { stopped: true });
    [nurse, admin] = [await s.login('nurse'), await s.login('admin')];
  };
  const screening = async (id: number, createDate: string) => {
    const body = await calculatedScreening(
      s,
      nurse,
      id,
      { ...SCREENING_FORM, type: '1', createDate },
      { sex: '男', birth: BIRTH },
    );
    return s.postJson('/screen/commit', body, nurse);
  };
  const admissions = async (range: Record<string, string>) =>
    (await s.postJson('/user/countInHosAndOutHos', { ...range, hosId: 1 }, admin)).object.totalInHosScreenNum as number;
  const flagged = async (flag: string, id: number) =>
    (
      (await s.get('/patient/queryAll', { hospitalId: 1, page: 0, pageSize: 100, flag }, nurse)).object.content as {
        id: number;
      }[]
    ).some((p) => p.id === id);

  it.each(MOMENTS)('at %s in the hospital', async (moment) => {
    await setNow(moment);
    const today = moment.slice(0, 10);
    const yesterday = addDays(today, -1);
    const id = await makePatient(s, nurse, { birth: BIRTH, inHosTime: today });
    expect(await flagged('1', id)).toBe(true);
    const before = [await admissions({ startTime: today, endTime: today }), await admissions(monthOf(today))];
    const beforeYesterday = await admissions({ startTime: yesterday, endTime: yesterday });

    // a nurse's "now" is accepted; an hour ahead is refused with the server's time
    const ahead = await screening(id, hourLater(moment));
    expect(ahead.message).toBe(`筛查日期不能晚于当前时间（服务器时间 ${moment.slice(0, 16)}）`);
    expect((await screening(id, moment)).message).toBe('成功');

    // counted on the hospital's day and in its month, not the day or month of the process's zone
    expect([await admissions({ startTime: today, endTime: today }), await admissions(monthOf(today))]).toEqual([
      before[0]! + 1,
      before[1]! + 1,
    ]);
    expect(await admissions({ startTime: yesterday, endTime: yesterday })).toBe(beforeYesterday);
    expect(await flagged('1', id)).toBe(false);

    // due again on the 8th day after the screening, at any hour of the hospital's day
    await setNow(`${addDays(today, 7)} ${moment.slice(11)}`);
    expect(await flagged('2', id)).toBe(false);
    await setNow(`${addDays(today, 8)} ${moment.slice(11)}`);
    expect(await flagged('2', id)).toBe(true);
  });
}

describe.each(cases)('date rules, process in $processZone, hospital in $hospitalZone (sqlite)', (c) => {
  dateRulesAt('sqlite', c.processZone, c.hospitalZone);
});

// the server in UTC serving a ward in China, on the other engine too
describe.each(engines.filter((e) => e === 'postgres'))('date rules, UTC server for a ward in China (%s)', (engine) => {
  dateRulesAt(engine, 'UTC', 'Asia/Shanghai');
});

describe('wall-clock times and instants in the hospital zone', () => {
  afterEach(() => configureTime({ timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone }));
  it.each([
    ['Asia/Shanghai', '2027-01-01 08:00:00', '2027-01-01T00:00:00.000Z', '2027-01-01T08:00:00+08:00'],
    ['UTC', '2027-01-01 08:00:00', '2027-01-01T08:00:00.000Z', '2027-01-01T08:00:00+00:00'],
    ['Pacific/Kiritimati', '2027-01-01 00:00:30', '2026-12-31T10:00:30.000Z', '2027-01-01T00:00:30+14:00'],
    ['America/Los_Angeles', '2027-07-04 23:59:59', '2027-07-05T06:59:59.000Z', '2027-07-04T23:59:59-07:00'],
    ['America/Los_Angeles', '2027-01-04 23:59:59', '2027-01-05T07:59:59.000Z', '2027-01-04T23:59:59-08:00'],
    // a time the spring change skips is read as the time after it
    ['America/Los_Angeles', '2027-03-14 02:30:00', '2027-03-14T10:30:00.000Z', '2027-03-14T02:30:00-07:00'],
  ])('%s: %s', (zone, local, instant, fhir) => {
    configureTime({ timeZone: zone });
    expect(parseDateTime(local)!.toISOString()).toBe(instant);
    expect(withOffset(local)).toBe(fhir);
    if (!local.includes('02:30')) expect(localDateTime(new Date(instant))).toBe(local);
  });
});
