/*
 * Runs `SyncEngine` over an in-memory ward store against a model server, through a transport that
 * can be taken offline or made faulty, then compares what device and server hold. A scenario
 * records commands, lets `settle` run rounds until nothing is unsent, and reads the device through
 * `rows` and the server through its own maps. The first block sets up one situation per test; the
 * second plays seeded random mixes of work, rounds and restarts. A restart there is a new engine
 * over the same base store, so whatever must survive has to be in the store.
 */
import { describe, expect, it } from 'vitest';
import { memoryWardStores, type WardStore } from '@/platform/ward-store';
import { faultyTransport, ModelServer, seeded, type Faults } from '@/test/sync-fakes';
import { SyncEngine } from './engine';
import type { Command, Problem, SyncTransport } from './types';
import type { Row } from './view';

/**
 * `n` goes into the name, the `inHosNo` and the bed, so children with different numbers stay
 * distinguishable in the assertions; its parity picks the sex, so `child(1)` is 男 and `child(2)`
 * is 女.
 */
const child = (n: number) => ({
  name: `患儿${n}`,
  sex: n % 2 ? '男' : '女',
  birth: '2024-03-01',
  inHosTime: '2026-12-30',
  inHosNo: `ZY${n}`,
  diseaseAreaId: 7,
  diseaseAreaName: '儿科一病区',
  bedNo: String(n),
  admittingDiagnosis: [{ code: 'A01', name: '肺炎' }],
  ifEmergency: '否',
  hospitalId: 1,
});
/**
 * `patientId` may be the device's own negative id of a child not sent yet. The fixed height makes
 * the estimates easy to check: weight 12 at 80 gives 12 / 0.8² = 18.75, the `bmi` the first test
 * passes as provisional.
 */
const screening = (patientId: number, weight: number) => ({
  patientId,
  type: '2',
  createDate: '2026-12-31 08:00:00',
  weight,
  height: 80,
  intake: '0',
});

/** A store whose transactions may die part-way, as a page killed in the middle of a write. */
const kills = { count: 0 };
/**
 * Only `put` can die; reads, deletes and the commit pass through. A throw rejects `work`, so
 * `stagedStore` reaches neither `persist` nor the swap of its tables, and the earlier writes of
 * that transaction vanish with it. With `p` 0 nothing is killed, but each `put` still draws a
 * number.
 */
function killable(store: WardStore, random: () => number, p: number): WardStore {
  const out = {
    close: () => store.close(),
    // Taking the parameter type from `WardStore` loses the link between `work` and `T`, hence the
    // cast on its result.
    transact: <T>(work: Parameters<WardStore['transact']>[0]) =>
      store.transact(async (tx) => {
        const put: typeof tx.put = async (...a) => {
          // The draw comes before the real `put`, so a killed write has not been staged. The count
          // lets a run prove that kills took place.
          if (random() < p) {
            kills.count += 1;
            throw new Error('killed');
          }
          return tx.put(...a);
        };
        // The replacement must follow the spread, or the real `put` would win.
        return (await work({ ...tx, put })) as T;
      }),
  };
  return out;
}

/**
 * The read is a transaction of its own and waits its turn behind those already queued, so it sees
 * whole transactions and gets copies of the rows.
 */
async function rows(store: WardStore, table: 'patients' | 'screenings' | 'assessments') {
  return store.transact((tx) => tx.all<Row>(table));
}

/** Syncs until nothing is left to send or it stops moving. */
async function settle(engine: SyncEngine) {
  // A round that returns true is not enough: commands may still be unsent, as when there are more
  // than one batch carries. The limit of 50 turns a queue that never empties into a failure
  // showing the status, not an endless loop.
  for (let i = 0; i < 50; i += 1) {
    if ((await engine.sync()) && (await engine.status()).unsent === 0) return;
  }
  throw new Error(`not settled: ${JSON.stringify(await engine.status())}`);
}

describe('the command queue', () => {
  it('keeps a child admitted offline and its screening, sending them once with the server ids', async () => {
    const server = new ModelServer();
    const { transport, state } = faultyTransport(server, seeded(1));
    const store = await memoryWardStores()('u1');
    const engine = new SyncEngine({ authorId: 1, store, transport });
    state.offline = true;
    const admit = await engine.record('admit', child(1));
    const screen = await engine.record('submitScreening', screening(admit.target.id, 12), {
      provisional: { wfaz: 1.2, bmi: 18.75 },
    });
    // The server has not been reached, so the device makes the id itself, below zero to keep it
    // apart from the server's.
    expect(admit.target.id).toBeLessThan(0);
    expect(await engine.sync()).toBe(false);
    const [p] = await rows(store, 'patients');
    expect(p!.view).toMatchObject({ name: '患儿1', id: admit.target.id });
    expect((await engine.status()).unsent).toBe(2);

    state.offline = false;
    await settle(engine);
    expect(server.patients.size).toBe(1);
    expect(server.screenings.size).toBe(1);
    const [sid] = server.screenings.keys();
    const [pid] = server.patients.keys();
    // The screening was recorded with the negative id; finding the server's id here shows that the
    // reference was translated on the way.
    expect(server.screenings.get(sid!)!.patientId).toBe(pid);
    const [s] = await rows(store, 'screenings');
    // the server's result replaced the device's estimate
    expect(s!.view).toEqual(server.screenings.get(sid!));
    // The command's id has the form of a version 4 UUID: the third group starts with 4, the fourth
    // with 8, 9, a or b.
    expect(screen.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('lists the difference between the device estimate and the server result for the nurse', async () => {
    const server = new ModelServer();
    server.zOffset = 0.5;
    const store = await memoryWardStores()('u1');
    const engine = new SyncEngine({ authorId: 1, store, transport: faultyTransport(server, seeded(2)).transport });
    const admit = await engine.record('admit', child(2));
    await engine.record('submitScreening', screening(admit.target.id, 12), { provisional: { wfaz: 1.2, bmiz: 'N/A' } });
    await settle(engine);
    const [d] = await engine.problems();
    // The offset turns 1.2 into 1.7. `toMatchObject` compares arrays entry by entry and by length,
    // so the single field also asserts that `bmiz` was not listed.
    expect(d).toMatchObject({ kind: 'difference', fields: [{ name: '年龄别体重Z值', device: 1.2, server: 1.7 }] });
    expect((await engine.status()).differences).toBe(1);
  });

  it('keeps a refused command with its reason, and what depended on it, without holding up the rest', async () => {
    const server = new ModelServer();
    const store = await memoryWardStores()('u1');
    const engine = new SyncEngine({
      authorId: 1,
      store,
      transport: faultyTransport(server, seeded(3)).transport,
      batchSize: 2,
    });
    const bad = await engine.record('admit', { ...child(3), name: '毒' });
    await engine.record('submitScreening', screening(bad.target.id, 10));
    await engine.record('admit', child(4));
    // This returns only because refused commands no longer count as unsent; otherwise the two that
    // fail would keep it going until it threw.
    await settle(engine);
    expect([...server.patients.values()].map((p) => p.name)).toEqual(['患儿4']);
    const problems = await engine.problems();
    expect(problems.map((p) => [p.kind, p.reason])).toEqual([
      ['refused', '姓名不正确'],
      ['refused', '关联的记录未能同步'],
    ]);
    // a refused admission leaves the list; its values stay in the problem
    expect((await rows(store, 'patients')).map((r) => r.view!.name)).toEqual(['患儿4']);
    expect(problems[0]!.command.args.name).toBe('毒');
  });

  it('brings back a change made against a moved version as a conflict, to apply again or drop', async () => {
    const server = new ModelServer();
    const store = await memoryWardStores()('u1');
    const { transport, state } = faultyTransport(server, seeded(4));
    const engine = new SyncEngine({ authorId: 1, store, transport });
    await engine.record('admit', child(5));
    await settle(engine);
    const [id] = server.patients.keys();
    state.offline = true;
    await engine.record(
      'editChild',
      { ...child(5), id, bedNo: '9', version: 1 },
      { target: { kind: 'patient', id: id! } },
    );
    // The edit must fall between recording and sending: the queued command names version 1, and
    // the server's record moves on while the device cannot hear of it.
    server.editOnline(id!, { bedNo: '12' });
    state.offline = false;
    await settle(engine);
    expect(server.patients.get(id!)!.bedNo).toBe('12');
    const [conflict] = await engine.problems();
    expect(conflict).toMatchObject({ kind: 'conflict', server: { bedNo: '12' }, command: { args: { bedNo: '9' } } });
    const [row] = await rows(store, 'patients');
    expect(row!.view!.bedNo).toBe('12');

    await engine.applyAgain(conflict!.key);
    // The nurse's value shows again before any round has run; the server gets it with the next
    // `settle`.
    expect((await rows(store, 'patients'))[0]!.view!.bedNo).toBe('9');
    await settle(engine);
    expect(server.patients.get(id!)!.bedNo).toBe('9');
    expect(await engine.problems()).toEqual([]);
  });

  it('keeps work saved during a round over the server copy the round pulls', async () => {
    const server = new ModelServer();
    const store = await memoryWardStores()('u1');
    const plain = faultyTransport(server, seeded(8)).transport;
    let during: (() => Promise<unknown>) | undefined;
    const transport: SyncTransport = {
      ...plain,
      // The hook runs before the real pull, so the copy pulled already has the rename while the
      // discharge is newer than the round's start. Clearing it matters: otherwise each later pull
      // would record another discharge.
      pull: async (cursor) => {
        await during?.();
        during = undefined;
        return plain.pull(cursor);
      },
    };
    const engine = new SyncEngine({ authorId: 1, store, transport });
    await engine.record('admit', child(9));
    await settle(engine);
    const [id] = server.patients.keys();
    const target = { kind: 'patient' as const, id: id! };
    await engine.record('transfer', { patientId: id, toDept: 8, toDeptName: '儿科二病区' }, { target });
    // a colleague renames the child, and the nurse saves a discharge while the round pulls
    during = async () => {
      server.editOnline(id!, { name: '新名' });
      await engine.record('discharge', { patientId: id, outDate: '2026-12-31 10:00:00' }, { target });
    };
    await engine.sync();
    const [row] = await rows(store, 'patients');
    // Each field has a different source: the name from the pulled copy, the ward from the
    // transfer, the status from the discharge still waiting. `server` keeps the pulled copy
    // without that waiting work, and `pending` 1 counts the discharge alone.
    expect(row!.view).toMatchObject({ name: '新名', diseaseAreaName: '儿科二病区', status: '出院' });
    expect(row!.server).toMatchObject({ status: '在院' });
    expect(row!.pending).toBe(1);
    await settle(engine);
    // the discharge was made before the device knew of the rename: the nurse decides, not the queue
    expect(server.patients.get(id!)).toMatchObject({ name: '新名', status: '在院', diseaseAreaName: '儿科二病区' });
    expect(await engine.problems()).toMatchObject([{ kind: 'conflict', command: { kind: 'discharge' } }]);
    expect((await rows(store, 'patients'))[0]!.view).toEqual(server.patients.get(id!));
  });

  it('stops sending when the sign-in is refused, keeps the queue, and resumes for the same user', async () => {
    const server = new ModelServer();
    const store = await memoryWardStores()('u1');
    const engine = new SyncEngine({ authorId: 1, store, transport: faultyTransport(server, seeded(5)).transport });
    server.signedIn = false;
    await engine.record('admit', child(6));
    expect(await engine.sync()).toBe(false);
    expect(await engine.status()).toMatchObject({ signedOut: true, unsent: 1 });
    server.signedIn = true;
    // nothing goes until the user has signed in again
    expect(await engine.sync()).toBe(false);
    expect(server.patients.size).toBe(0);
    // The engine remembers the refusal, so a server that accepts again is not enough; without this
    // call the queue would stay where it is.
    engine.resume();
    await settle(engine);
    expect(server.patients.size).toBe(1);
  });

  it("keeps each user's queue in their own store", async () => {
    // Both stores must come from one opener for the test to mean anything: separate openers share
    // no tables even for the same owner.
    const open = memoryWardStores();
    const server = new ModelServer();
    const t = faultyTransport(server, seeded(6)).transport;
    const first = new SyncEngine({ authorId: 1, store: await open('1'), transport: t });
    await first.record('admit', child(7));
    const second = new SyncEngine({ authorId: 1, store: await open('2'), transport: t });
    expect((await second.status()).unsent).toBe(0);
    await settle(second);
    expect(server.patients.size).toBe(0);
    expect((await first.status()).unsent).toBe(1);
  });

  it('sends photographs apart before the assessment that names them', async () => {
    const server = new ModelServer();
    const store = await memoryWardStores()('u1');
    const engine = new SyncEngine({
      authorId: 1,
      store,
      transport: faultyTransport(server, seeded(7), { drop: 0.3 }).transport,
    });
    const admit = await engine.record('admit', child(8));
    const s = await engine.record('submitScreening', screening(admit.target.id, 11));
    const bytes = new Blob([new Uint8Array([1, 2, 3])]);
    await engine.keepPhoto('ab', bytes, 'a.jpg');
    // The assessment is targeted by its screening's id, still the device's own at this point, and
    // names the photograph by a `local:` address. Both must have been replaced by the server's
    // when it arrives there.
    await engine.record(
      'submitSgna',
      { screenId: s.target.id, status: 1, checkFiles: [{ url: 'local:ab', name: 'a.jpg' }] },
      {
        target: { kind: 'assessment', id: s.target.id },
        photos: ['ab'],
      },
    );
    await settle(engine);
    // `toBe` asks for the very same Blob, which holds because the store's `clone` passes Blobs
    // through uncopied.
    expect(server.photos.get('ab')).toBe(bytes);
    const [sid] = server.screenings.keys();
    expect(server.assessments.get(sid!)).toMatchObject({
      screenId: sid,
      status: 1,
      checkFiles: [{ url: 'ab.jpg', name: 'a.jpg' }],
    });
    const [a] = await rows(store, 'assessments');
    expect(a!.view).toMatchObject({ screenId: sid });
  });
});

describe('a faulty network and a killed app', () => {
  // Each row is a seed, the fault rates and the chance that a single `put` dies. The first three
  // run without kills; the last two mix all four faults with kills at 0.05 and 0.1.
  const runs: [number, Faults, number][] = [
    [11, { drop: 0.3 }, 0],
    [12, { loseReply: 0.4 }, 0],
    [13, { duplicate: 0.5, replayLate: 0.3 }, 0],
    [14, { drop: 0.2, loseReply: 0.2, duplicate: 0.2, replayLate: 0.2 }, 0.05],
    [15, { drop: 0.1, loseReply: 0.3, duplicate: 0.3, replayLate: 0.3 }, 0.1],
  ];
  it.each(runs)(
    'seed %i: every confirmed piece of work reaches the server once and the device equals it',
    async (seed, faults, killRate) => {
      // One sequence feeds the network faults, the kills and the choice of steps, so an additional
      // draw anywhere changes everything after it in that run.
      const random = seeded(seed);
      kills.count = 0;
      const server = new ModelServer();
      const { transport, state } = faultyTransport(server, random, faults);
      const open = memoryWardStores();
      const base = await open('u1');
      let store = killable(base, random, killRate);
      let engine = new SyncEngine({ authorId: 1, store, transport, batchSize: 3 });
      const confirmed: Command[] = [];
      const children: number[] = [];
      // Work counts as confirmed only once `record` resolves. A rejected one must leave nothing
      // behind, or the exact counts at the end would not match. The callbacks read `engine` when
      // they run, so later steps use the replacement.
      const kept = async (work: () => Promise<Command>) => {
        try {
          confirmed.push(await work());
        } catch {
          // the app died before "saved": a new page starts from what the store kept
          store = killable(base, random, killRate);
          engine = new SyncEngine({ authorId: 1, store, transport, batchSize: 3 });
        }
      };
      for (let step = 0; step < 60; step += 1) {
        // One draw picks the step: 25% admit, 30% screen, 5% an admission to be refused, 20% sync,
        // 5% restart, the rest nothing. While nothing is confirmed the screening branch is closed,
        // so r = 0.3 falls through to the refused admission.
        const r = random();
        if (r < 0.25) await kept(() => engine.record('admit', child(step)));
        else if (r < 0.55 && children.length + confirmed.length > 0) {
          // Refused admissions are among the picks on purpose of the final check, which expects
          // screenings that depend on them. With no admission confirmed the list is empty, `pick`
          // is undefined and the step does nothing.
          const ids = confirmed.filter((c) => c.kind === 'admit').map((c) => c.target.id);
          const pick = ids[Math.floor(random() * ids.length)];
          if (pick !== undefined) await kept(() => engine.record('submitScreening', screening(pick, 5 + step)));
        } else if (r < 0.6) await kept(() => engine.record('admit', { ...child(step), name: '毒' }));
        else if (r < 0.8) {
          state.offline = random() < 0.3;
          // A kill can also strike the writes of a round; the same engine must then carry on in
          // later steps.
          await engine.sync().catch(() => undefined);
        } else if (r < 0.85) {
          store = killable(base, random, killRate);
          engine = new SyncEngine({ authorId: 1, store, transport, batchSize: 3 });
        }
      }
      // the faults were met, not only configured
      if (killRate > 0) expect(kills.count).toBeGreaterThan(0);
      state.offline = false;
      state.faults = {};
      store = killable(base, random, 0);
      // The last engine starts with a clean network and no kills, so whatever is still queued must
      // be recoverable from the store alone.
      engine = new SyncEngine({ authorId: 1, store, transport, batchSize: 3 });
      await settle(engine);

      // every confirmed command has its one outcome: the server's, or kept here when what it named was refused
      const problems = await engine.problems();
      // Holds both the commands the server refused and those kept back because the record they
      // named was refused; the loop below tells them apart by whether the server has an outcome.
      const refused = new Set(problems.filter((p: Problem) => p.kind === 'refused').map((p) => p.command.id));
      for (const c of confirmed) {
        const outcome = server.outcomes.get(c.id);
        if (outcome) expect(outcome.status === 'refused').toBe(refused.has(c.id));
        else expect(problems.find((p) => p.command.id === c.id)?.reason, c.kind).toBe('关联的记录未能同步');
      }
      // Resent, duplicated and late commands may arrive repeatedly, but each must have been
      // applied exactly once.
      expect([...server.applied.values()].every((n) => n === 1)).toBe(true);
      const adds = confirmed.filter((c) => c.kind === 'admit' && !refused.has(c.id));
      const screens = confirmed.filter((c) => c.kind === 'submitScreening' && !refused.has(c.id));
      // Guards against a seed that admits so few children that the equalities below would prove
      // little.
      expect(adds.length).toBeGreaterThan(3);
      expect(server.patients.size).toBe(adds.length);
      expect(server.screenings.size).toBe(screens.length);

      // the device holds what the server holds, and nothing of its own beside it
      const device = await rows(base, 'patients');
      // Only the device's rows are sorted; the server's come in the order they were added, so this
      // relies on its ids rising. A leftover row with a negative id would sort first and fail the
      // comparison.
      expect(device.map((r) => r.view).sort((a, b) => Number(a!.id) - Number(b!.id))).toEqual([
        ...server.patients.values(),
      ]);
      const deviceScreens = await rows(base, 'screenings');
      expect(deviceScreens.map((r) => r.view).sort((a, b) => Number(a!.id) - Number(b!.id))).toEqual([
        ...server.screenings.values(),
      ]);
    },
  );
});
