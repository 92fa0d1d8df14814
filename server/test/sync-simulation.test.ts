/*
 * Plays random lists of actions by three in-memory devices against one running server, then
 * compares what they hold with the database. An action either queues a command, edits a child
 * directly online, ends a sign-in, or syncs by a push followed by a pull. Pushes fill a device's
 * outcomes and pulls fill its copy; the next command reads both to choose a child and the version
 * it is made against. Requests held for later sit in one list shared by the devices. The checks
 * need the closing order: late requests first, then pushes until the queues drain, then pulls
 * until nothing is held back.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDateTime } from '../src/domain/dates.js';
import { checkDerived } from '../src/services/derived-data.js';
import { daysFromToday } from './factories.js';
import { engines, startServer, type Reply, type TestServer } from './harness.js';
import { compareLists, readBase, wardsOfAccounts } from './model-helpers.js';
import { PATIENT_FORM, RISK_FORM } from './samples.js';

// Several devices work offline at random and sync over a transport that drops requests, loses
// replies after the commit, delivers twice and late, while sign-ins expire and a poison command
// waits in a queue. Afterwards: every command has one outcome, each applied change is held once,
// nothing was written over a version it was not made against, the lists equal a recount, and each
// device's copy equals the server's.

type Fault = 'ok' | 'drop' | 'lostReply' | 'twice' | 'late';

/**
 * dev is an index into the devices of the run, and pick is reduced modulo the number of candidates
 * when the action is played, so one list of actions fits any state. poison is not among the
 * generated actions: the test plays it once per run, and the check for exactly one refused poison
 * admission depends on that.
 */
type Action =
  | { t: 'admit'; dev: number }
  | { t: 'edit'; dev: number; pick: number }
  | { t: 'move'; dev: number; pick: number; to: number }
  | { t: 'discharge'; dev: number; pick: number }
  | { t: 'screen'; dev: number; pick: number; submit: boolean }
  | { t: 'sync'; dev: number; fault: Fault }
  | { t: 'online'; pick: number }
  | { t: 'expire'; dev: number }
  | { t: 'poison'; dev: number }
  | { t: 'deliverLate' };

/**
 * The generators draw dev from 0 to 2, one for each name here, so another account also needs wider
 * generators.
 */
const ACCOUNTS = ['nurse', 'doctor', 'nurse2'] as const;
/**
 * Needed because sort without a comparator orders numbers as text, with 10 before 9.
 */
const byNumber = (a: number, b: number) => a - b;

/** What the device keeps of a child: the server's record as last pulled. */
type Held = { patient: any; screenings: any[] };

/** A device: its queue of commands, their outcomes, its copy of its wards, by pulls alone. */
class Device {
  /**
   * Stays as it is when the sign-in is ended, so the device learns of it only from the refusal of
   * its next request.
   */
  token = '';
  userId = 0;
  /**
   * Undefined until the first page has come, which asks for the whole download.
   */
  cursor: string | undefined;
  /**
   * Written by pull alone. A queued or applied command does not touch it, so it may lag behind the
   * outcomes.
   */
  readonly copy = new Map<number, Held>();
  /**
   * Only ever appended to. A command is open while outcomes has no entry for its id, and the
   * growing length also serves to make admission numbers and bed numbers distinct.
   */
  readonly queue: any[] = [];
  readonly outcomes = new Map<string, any>();
  /** the device's own last command on each child it changed (by child key: server id or admit command id) */
  readonly last = new Map<string, string>();
  /** children admitted here, by the admit command id */
  readonly admitted: string[] = [];
  constructor(
    readonly account: string,
    readonly wards: number[],
  ) {}
}

describe.each(engines)('devices syncing over a faulty link (%s)', (engine) => {
  let s: TestServer;
  let colleague: string;
  // Goes into the admission numbers, because the runs share one database and each must find its
  // own children again.
  let run = 0;
  beforeAll(async () => {
    s = await startServer(engine);
    const admin = await s.login('admin');
    // nurse2 has to exist before the wards of the accounts are read and before its device signs
    // in.
    const r = await s.postJson(
      '/user/addUser',
      { account: 'nurse2', belongHos: 1, role: '护士', userName: '赵护士', diseaseAreaList: [{ id: 1 }] },
      admin,
    );
    if (r.code !== 1) throw new Error(r.message);
    colleague = await s.login('doctor');
  });
  afterAll(async () => {
    await s.close();
  });

  // Must run before the device's first command, since enqueue copies userId into authorId. Signing
  // in again as the same account leaves the commands already queued valid under their author.
  async function signIn(d: Device) {
    const r = await s.postQuery('/user/login', {
      hospitalId: 1,
      account: d.account,
      password: s.cipher(s.config.initialPassword),
    });
    if (r.code !== 1) throw new Error(r.message);
    d.token = r.object.token;
    d.userId = r.object.userId;
  }

  /** The link: a request may never arrive, arrive and lose its reply, arrive twice, or arrive later. */
  const late: (() => Promise<unknown>)[] = [];
  // A null answer means the device saw no reply. It cannot tell a request that never arrived from
  // one that was carried out, so it leaves its commands open and sends them again under the same
  // ids.
  async function send(
    d: Device,
    method: 'GET' | 'POST',
    url: string,
    args: unknown,
    fault: Fault,
  ): Promise<Reply | null> {
    // The token is read when the request runs, not when it is made, so a late request travels with
    // whatever sign-in the device has by then. The args are those of the moment of sending.
    const go = async () => {
      const r =
        method === 'GET'
          ? await s.get(url, args as Record<string, unknown>, d.token)
          : await s.postJson(url, args, d.token);
      return r;
    };
    switch (fault) {
      case 'drop':
        return null;
      case 'lostReply':
        await go();
        return null;
      // Both copies are in flight together, so the server meets the same commands concurrently.
      // Waiting for both keeps the second from running on into the next action.
      case 'twice': {
        const [a] = await Promise.all([go(), go()]);
        return a;
      }
      // The reply is thrown away when the request finally runs; the device learns the outcomes by
      // sending the commands again.
      case 'late':
        late.push(go);
        return null;
      default:
        return go();
    }
  }

  const capturedNow = () => localDateTime(new Date());

  // The id is drawn once here and kept through every resend, which is how the server can recognise
  // a repeat. target, base and patient go in through more, beside args and not inside them.
  function enqueue(d: Device, kind: string, args: Record<string, unknown>, more: Record<string, unknown> = {}) {
    const c = { id: randomUUID(), kind, authorId: d.userId, capturedAt: capturedNow(), args, ...more };
    d.queue.push(c);
    return c;
  }

  /** A child the device may change: from its copy, or one it admitted that the server may not know yet. */
  function childOf(d: Device, pick: number): { key: string; ref: number | string; held?: Held } | undefined {
    const known = [...d.copy.values()].filter((h) => d.wards.includes(h.patient.diseaseAreaId));
    // An admission that was refused drops out, so no later change is aimed at a child that was
    // never made.
    const mine = d.admitted.filter((id) => {
      const o = d.outcomes.get(id);
      return !o || o.outcome === 'applied';
    });
    // Pulled children are named by their server id, the others by the id of the command that
    // admitted them.
    const all = [
      ...known.map((h) => ({ key: String(h.patient.id), ref: h.patient.id as number | string, held: h })),
      ...mine
        .filter((id) => {
          // Once the admission is answered and the child is in the copy, it is listed there and
          // must not be offered a second time. If a discharge has since taken it out of the copy,
          // it returns under its command id, so changes to a child who has left are tried as well.
          const o = d.outcomes.get(id);
          return !o || !d.copy.has(o.patientId);
        })
        .map((id) => ({ key: id, ref: id as number | string })),
    ];
    // With 3 candidates a pick of 50 takes index 2.
    return all.length === 0 ? undefined : all[pick % all.length];
  }

  /** What a change is made against: the device's own last change of it not yet answered, else the copy. */
  function baseOf(d: Device, c: { key: string; held?: Held }): number | string {
    const key = c.held ? String(c.held.patient.id) : c.key;
    // A change queued before the child was pulled was remembered under the admit command's id, a
    // later one under the server id. Both keys are tried, the newer first.
    const mine = d.last.get(key) ?? (c.held ? d.last.get(heldAdmit(d, c.held)) : undefined);
    if (mine) {
      // With the copy at version 3 and an own edit still unanswered, the base is that edit's id.
      // Once it is answered as applied at 4, the base is 4 until a pull brings version 4 or
      // higher. A refused or conflicting change counts for nothing, and the copy's version is used
      // again.
      const o = d.outcomes.get(mine);
      if (!o) return mine;
      if (o.outcome === 'applied' && (!c.held || c.held.patient.version < o.version)) return o.version;
    }
    return c.held ? c.held.patient.version : c.key;
  }
  // Can match only after the admission's outcome has arrived, as the outcome is what ties the
  // command to a server id.
  const heldAdmit = (d: Device, h: Held) =>
    d.admitted.find((id) => d.outcomes.get(id)?.patientId === h.patient.id) ?? '';

  // Lays the pulled values over the sample form so that an edit sends the child's present data
  // back. For a child not pulled yet the queued admission supplies them, copied so that the queued
  // command stays as it was.
  function formOf(c: { held?: Held }, d: Device) {
    if (c.held) {
      const p = c.held.patient;
      return {
        ...PATIENT_FORM,
        name: p.name,
        birth: p.birth,
        inHosTime: p.inHosTime,
        inHosNo: p.inHosNo,
        diseaseAreaId: p.diseaseAreaId,
        bedNo: p.bedNo,
      };
    }
    const admit = d.queue.find((q) => q.id === (c as { key: string }).key);
    return { ...admit.args };
  }

  // Replaces the earlier entry, so a chain of offline changes always builds on the newest one.
  // Screenings are queued without a base and are not entered here.
  function remember(d: Device, c: { key: string; held?: Held }, cmdId: string) {
    d.last.set(c.held ? String(c.held.patient.id) : c.key, cmdId);
  }

  async function push(d: Device, fault: Fault) {
    // Queue order matters: a command may name an earlier one as its target or base. With 25 open
    // commands the first 20 go now and the other 5 next time.
    const open = d.queue.filter((c) => !d.outcomes.has(c.id)).slice(0, 20);
    if (open.length === 0) return;
    const r = await send(d, 'POST', '/sync/push', { commands: open }, fault);
    if (!r) return;
    if (r.code !== 1) {
      // signed out meanwhile: the queue stays, the same user signs in again
      expect(r.message).toBe('用户未登录');
      await signIn(d);
      return;
    }
    // A command that gets no outcome in the reply simply stays open for the next push.
    for (const o of r.object.outcomes) {
      const had = d.outcomes.get(o.id);
      if (had) expect(o).toEqual(had);
      d.outcomes.set(o.id, o);
    }
  }

  async function pull(d: Device, fault: Fault): Promise<boolean> {
    for (;;) {
      // Only doubling is passed on to pulls; with any other fault the pull goes through normally.
      // A sync whose push was dropped therefore still refreshes the copy.
      const r = await send(d, 'GET', '/sync/pull', { cursor: d.cursor, limit: 4 }, fault === 'twice' ? 'twice' : 'ok');
      if (!r) return false;
      if (r.code !== 1) {
        await signIn(d);
        return false;
      }
      // Has to come before the children of the page are stored: a download that starts anew does
      // not name the children who left, and they would stay in the copy.
      if (r.object.reset) d.copy.clear();
      for (const c of r.object.children) d.copy.set(c.patient.id, { patient: c.patient, screenings: c.screenings });
      for (const g of r.object.removed) d.copy.delete(g.id);
      // Stored page by page, so a pull cut short by a lost sign-in goes on from the last page
      // taken.
      d.cursor = r.object.cursor;
      if (!r.object.more) return !r.object.waiting;
    }
  }

  async function act(devices: Device[], a: Action) {
    if (a.t === 'deliverLate') {
      // splice empties the shared list first, so each held request is delivered once, one after
      // another.
      for (const go of late.splice(0)) await go();
      return;
    }
    if (a.t === 'online') {
      // a reviewer's colleague changes a child online, against what the server holds
      const ids = await s.db
        .selectFrom('patient')
        .select(['id', 'version'])
        .where('in_hos_no', 'like', `SIM-${engine}-%`)
        .where('status', '=', '在院')
        .where('deleted', '=', 0)
        .execute();
      // The query covers children of earlier runs too, so this is empty only until a first
      // admission has reached the server.
      if (ids.length === 0) return;
      const id = ids[a.pick % ids.length]!.id;
      const p = (await s.get('/patient/queryDetail', { id }, colleague)).object;
      if (!p) return;
      // The rest still contains the version just read, so this edit is made against the current
      // record and moves it past what the devices hold. That is what gives their queued changes
      // something to conflict with.
      const { flag: _flag, ...rest } = p;
      void _flag;
      await s.postJson('/patient/editPatient', { ...rest, bedNo: `on-${a.pick}` }, colleague);
      return;
    }
    const d = devices[a.dev]!;
    switch (a.t) {
      case 'admit': {
        const c = enqueue(d, 'admit', {
          ...PATIENT_FORM,
          inHosNo: `SIM-${engine}-${run}-${d.queue.length}-${d.account}`,
          diseaseAreaId: d.wards[d.queue.length % d.wards.length]!,
          birth: daysFromToday(-500),
          inHosTime: daysFromToday(-3),
        });
        d.admitted.push(c.id);
        return;
      }
      case 'edit':
      case 'move':
      case 'discharge': {
        const c = childOf(d, a.pick);
        if (!c) return;
        // Must be worked out before remember stores the new command, or the change would name
        // itself as its base.
        const base = baseOf(d, c);
        const target = c.ref;
        const form = formOf(c, d);
        // fromDept comes from the copy or the admission, so after a move not yet pulled it can
        // name a ward the child has already left. toDept stays within the device's own wards.
        const cmd =
          a.t === 'edit'
            ? enqueue(d, 'editChild', { ...form, bedNo: `${d.account}-${d.queue.length}` }, { target, base })
            : a.t === 'move'
              ? enqueue(
                  d,
                  'transfer',
                  { fromDept: form.diseaseAreaId, toDept: d.wards[a.to % d.wards.length] },
                  { target, base },
                )
              : enqueue(d, 'discharge', { outDate: `${daysFromToday(0)} 08:00:00` }, { target, base });
        remember(d, c, cmd.id);
        return;
      }
      case 'screen': {
        const c = childOf(d, a.pick);
        if (!c) return;
        // An undefined patientId vanishes from the JSON body. The child is named by patient
        // instead, which may be the id of an admission not yet answered.
        enqueue(
          d,
          a.submit ? 'submitScreening' : 'saveScreening',
          { ...RISK_FORM, patientId: undefined, createDate: `${daysFromToday(-1)} 10:00:00` },
          { patient: c.ref },
        );
        return;
      }
      case 'poison':
        // Neither command is entered in admitted or last, so no later action builds on them.
        enqueue(d, 'admit', { ...PATIENT_FORM, name: 12345 });
        enqueue(d, 'editChild', { ...PATIENT_FORM }, { target: 2147483000, base: 0 });
        return;
      case 'expire':
        await s.postQuery('/user/logout', {}, d.token);
        return;
      case 'sync':
        // Pushing first lets the pull that follows bring back the versions the push has just made.
        await push(d, a.fault);
        await pull(d, a.fault);
        return;
    }
  }

  // The weights add up to 20, so about a quarter of the actions are syncs, and a third of those
  // run without a fault.
  const action: fc.Arbitrary<Action> = fc.oneof(
    { weight: 4, arbitrary: fc.record({ t: fc.constant('admit' as const), dev: fc.nat(2) }) },
    { weight: 3, arbitrary: fc.record({ t: fc.constant('edit' as const), dev: fc.nat(2), pick: fc.nat(50) }) },
    {
      weight: 1,
      arbitrary: fc.record({ t: fc.constant('move' as const), dev: fc.nat(2), pick: fc.nat(50), to: fc.nat(3) }),
    },
    { weight: 1, arbitrary: fc.record({ t: fc.constant('discharge' as const), dev: fc.nat(2), pick: fc.nat(50) }) },
    {
      weight: 3,
      arbitrary: fc.record({
        t: fc.constant('screen' as const),
        dev: fc.nat(2),
        pick: fc.nat(50),
        submit: fc.boolean(),
      }),
    },
    {
      weight: 5,
      arbitrary: fc.record({
        t: fc.constant('sync' as const),
        dev: fc.nat(2),
        fault: fc.constantFrom<Fault>('ok', 'ok', 'drop', 'lostReply', 'twice', 'late'),
      }),
    },
    { weight: 1, arbitrary: fc.record({ t: fc.constant('online' as const), pick: fc.nat(50) }) },
    { weight: 1, arbitrary: fc.record({ t: fc.constant('expire' as const), dev: fc.nat(2) }) },
    { weight: 1, arbitrary: fc.constant({ t: 'deliverLate' as const }) },
  );

  it('ends with one outcome per command, each change held once, and every copy equal to the server', async () => {
    const wards = await wardsOfAccounts(s);
    // All runs use the same server, so every check below is limited to the rows of its own run.
    // The seed is fixed for each engine, and a failing list is reported as it is: shrinking would
    // replay shorter lists on a database that has already changed.
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 40, maxLength: 70 }), fc.nat(2), async (actions, poisoner) => {
        run += 1;
        // The list outlives a run, and requests belonging to an earlier run's devices must not be
        // delivered in this one.
        late.length = 0;
        const devices = ACCOUNTS.map((a) => new Device(a, wards.get(a)!));
        for (const d of devices) await signIn(d);
        // Screenings carry no run number, so the highest id before the run marks where its own
        // begin. max gives null on an empty table, hence 0.
        const screeningsBefore = Number(
          (
            await s.db
              .selectFrom('screening')
              .select(({ fn }) => fn.max('id').as('n'))
              .executeTakeFirstOrThrow()
          ).n ?? 0,
        );
        // Played first, so everything the chosen device queues afterwards stands behind the
        // poison.
        await act(devices, { t: 'poison', dev: poisoner });
        for (const a of actions) await act(devices, a);

        // back on a good link: everything late arrives, every queue drains, every copy settles
        await act(devices, { t: 'deliverLate' });
        // At most 70 actions and 2 poison commands can fall to one device: 72 commands, or four
        // pushes of 20. One more push may be spent on signing in again, which leaves a round to
        // spare.
        for (let round = 0; round < 6; round += 1) {
          for (const d of devices) await push(d, 'ok');
        }
        for (const d of devices) {
          // pull also answers false after signing in again, so the loop covers both that and
          // changes held back. It gives up after about 5 seconds, 200 waits of 25 ms.
          for (let i = 0; !(await pull(d, 'ok')); i += 1) {
            if (i > 200) throw new Error('the changes never settled');
            await new Promise((ok) => setTimeout(ok, 25));
          }
        }

        const commands = devices.flatMap((d) => d.queue.map((c) => ({ d, c })));
        // every command one outcome, the device's equal to the stored one
        for (const { d, c } of commands) expect(d.outcomes.has(c.id), `${c.kind} ${c.id} has no outcome`).toBe(true);
        const ids = commands.map(({ c }) => c.id);
        const stored = await s.db.selectFrom('sync_command').select(['id', 'reply']).where('id', 'in', ids).execute();
        // Fewer rows would mean that a command was answered without being kept.
        expect(stored.length).toBe(ids.length);
        for (const { d, c } of commands)
          expect(JSON.parse(stored.find((r) => r.id === c.id)!.reply)).toEqual(d.outcomes.get(c.id));
        // the poison refused, and the commands after it went on
        const outcomes = commands.map(({ d, c }) => ({ c, o: d.outcomes.get(c.id) }));
        expect(outcomes.filter(({ c }) => c.args.name === 12345).map(({ o }) => o.outcome)).toEqual(['refused']);

        // each applied admission and screening held once
        const applied = outcomes.filter(({ o }) => o.outcome === 'applied');
        const admits = applied.filter(({ c }) => c.kind === 'admit');
        const children = await s.db
          .selectFrom('patient')
          .select(['id', 'version'])
          .where('in_hos_no', 'like', `SIM-${engine}-${run}-%`)
          .execute();
        // Comparing the sorted ids finds both errors: an admission carried out twice leaves an
        // extra child, a lost one leaves a gap.
        expect(children.map((r) => r.id).sort(byNumber)).toEqual(admits.map(({ o }) => o.patientId).sort(byNumber));
        // Takes in saved and submitted screenings alike. None of them names an existing screening,
        // so each applied one must have made its own row.
        const screened = applied.filter(({ c }) => c.kind.endsWith('Screening'));
        const rows = await s.db.selectFrom('screening').select('id').where('id', '>', screeningsBefore).execute();
        expect(rows.map((r) => r.id).sort(byNumber)).toEqual(screened.map(({ o }) => o.screeningId).sort(byNumber));

        // nothing written over a version it was not made against: each applied change of a child
        // took the version its base named, one step each
        const byChild = new Map<number, number[]>();
        for (const { c, o } of applied.filter(({ c }) => ['editChild', 'transfer', 'discharge'].includes(c.kind))) {
          // A base that is a command id is replaced by the version that command produced: an edit
          // based on an admission that gave version 1 must give 2. If the base command ended
          // without a version the sum is NaN and the check fails.
          const base = typeof c.base === 'number' ? c.base : outcomes.find((x) => x.c.id === c.base)!.o.version;
          expect(o.version, `${c.kind} made against ${base}`).toBe(base + 1);
          byChild.set(o.patientId, [...(byChild.get(o.patientId) ?? []), o.version]);
        }
        // Two devices that both changed version 3 of a child cannot both have been given version
        // 4.
        for (const [, versions] of byChild) expect(new Set(versions).size).toBe(versions.length);

        // lists and counts equal a recount
        expect(await checkDerived(s.db)).toEqual([]);
        const base = await readBase(s);
        const today = daysFromToday(0);
        for (const account of ['doctor', 'reviewer']) {
          const view = { account, token: await s.login(account), hospital: 1, wards: wards.get(account)! };
          expect(await compareLists(s, base, view, today)).toEqual([]);
        }
        // each device's copy is the server's
        for (const d of devices) {
          // Having no cursor, it downloads everything from the start. The comparison thus sets a
          // copy built up from many small pulls against one taken whole.
          const fresh = new Device(d.account, d.wards);
          fresh.token = d.token;
          expect(await pull(fresh, 'ok')).toBe(true);
          expect(Object.fromEntries(d.copy)).toEqual(Object.fromEntries(fresh.copy));
        }
      }),
      { numRuns: 3, seed: engine === 'sqlite' ? 2801 : 2802, endOnFailure: true },
    );
  }, 120_000);
});
