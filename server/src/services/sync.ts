import { MESSAGES, type Command, type Deferred, type Outcome } from '@pelorin/contract';
import type { Db, DbOrTx } from '../db/database.js';
import { databaseFault } from '../db/faults.js';
import { sentOnce } from '../db/write-keys.js';
import { localDateTime } from '../domain/dates.js';
import * as rules from '../domain/sync.js';
import { constraintMessage } from '../plugins/constraints.js';
import { lockedVersion } from '../repositories/changes.js';
import { commandsOf, findCommand, keepOutcome } from '../repositories/commands.js';
import { scopeOf, type Caller } from './caller.js';
import { Refusal } from './errors.js';
import * as patients from './patients.js';
import { Conflict, Deferral, plan, type Plan } from './sync-plans.js';
import * as screenings from './screenings.js';

// A device's commands, each applied once in its own transaction through the service of its
// online operation. The command's id claims the transaction (write keys), a check of the version
// it was made against runs under the child's lock, and its outcome is kept in that same
// transaction; a command refused or in conflict gets its outcome kept on its own.

/** A database that failed meanwhile, or a transaction that lost a deadlock: the command is tried again later. */
function passing(e: unknown): boolean {
  const code = String((e as { code?: unknown } | null)?.code ?? '');
  return databaseFault(e) !== undefined || code === '40001' || code === '40P01';
}

export interface Taken {
  outcome?: Outcome;
  deferred?: Deferred;
}

/** One command: its stored outcome, a new one, or a deferral. */
async function take(db: Db, caller: Caller, cmd: Command, now: Date, log: (e: unknown) => void): Promise<Taken> {
  const known = await findCommand(db, cmd.id);
  if (known) {
    if (known.user_id !== caller.userId) return { deferred: { id: cmd.id, message: rules.NOT_YOURS } };
    return { outcome: JSON.parse(known.reply) as Outcome };
  }
  if (cmd.authorId !== caller.userId) return { deferred: { id: cmd.id, message: rules.NOT_YOURS } };
  const head = { id: cmd.id, kind: cmd.kind, receivedAt: localDateTime(now), capturedAt: cmd.capturedAt };
  const keep = async (tx: DbOrTx, o: Outcome) => {
    await keepOutcome(tx, {
      id: o.id,
      user_id: caller.userId,
      kind: o.kind,
      outcome: o.outcome,
      reply: JSON.stringify(o),
      captured_at: cmd.capturedAt,
      received_at: now.getTime(),
    });
    return o;
  };
  let p: Plan | undefined;
  let kept: Outcome | undefined;
  try {
    p = await plan(db, caller, cmd, now);
    const { record, base } = p;
    const q = p;
    await sentOnce({ userId: caller.userId, route: 'sync', key: cmd.id }, q.run, {
      before: async (tx) => {
        if (!record || base === undefined) return;
        // a record not there is for the service to refuse in its own words
        const version = await lockedVersion(tx, record);
        if (version !== undefined && version !== base) throw new Conflict(rules.CONFLICT);
      },
      after: async (tx, written) =>
        (kept = await keep(tx, { ...head, outcome: 'applied', ...(await q.applied(tx, written)) })),
    });
    // written in its own transaction, now committed; a copy sent at the same time finds it stored
    if (kept) return { outcome: kept };
  } catch (e) {
    if (e instanceof Deferral) return { deferred: { id: cmd.id, message: e.message } };
    if (passing(e)) throw e;
    let outcome: Outcome;
    const refused = e instanceof Refusal ? e.message : constraintMessage(e as { code?: string });
    if (e instanceof Conflict || (refused !== null && rules.CHANGED_MEANWHILE.has(refused))) {
      outcome = { ...head, outcome: 'conflict', message: rules.CONFLICT, ...(await current(db, caller, p)) };
    } else if (refused !== null) {
      outcome = { ...head, outcome: 'refused', message: refused };
    } else {
      // a command the server cannot apply: kept refused for a person, never tried again and again
      log(e);
      outcome = { ...head, outcome: 'refused', message: MESSAGES.genericFailure };
    }
    await keep(db, outcome);
  }
  const stored = await findCommand(db, cmd.id);
  return { outcome: JSON.parse(stored!.reply) as Outcome };
}

/** The record as the server holds it now, for a conflict's side by side. */
async function current(db: Db, caller: Caller, p: Plan | undefined): Promise<Partial<Outcome>> {
  const scope = scopeOf(caller);
  const record = p?.record;
  try {
    if (record && 'screeningId' in record) return { screening: await screenings.byId(db, scope, record.screeningId) };
    if (record) return { patient: await patients.detail(db, scope, record.patientId) };
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
  }
  return {};
}

/**
 * A batch in order, each command on its own. A database that fails stops the batch: the rest is
 * deferred, to be sent again.
 */
export async function push(
  db: Db,
  caller: Caller,
  commands: readonly Command[],
  now = new Date(),
  log: (e: unknown) => void = () => undefined,
): Promise<{ outcomes: Outcome[]; deferred: Deferred[]; serverTime: string }> {
  const outcomes: Outcome[] = [];
  const deferred: Deferred[] = [];
  for (let i = 0; i < commands.length; i += 1) {
    let taken: Taken;
    try {
      taken = await take(db, caller, commands[i]!, now, log);
    } catch (e) {
      if (!passing(e)) throw e;
      for (const c of commands.slice(i)) deferred.push({ id: c.id, message: rules.DATABASE_FAULT });
      break;
    }
    if (taken.outcome) outcomes.push(taken.outcome);
    if (taken.deferred) deferred.push(taken.deferred);
  }
  return { outcomes, deferred, serverTime: localDateTime(now) };
}

/** The stored outcomes of the caller's commands among `ids`. */
export async function outcomesOf(db: Db, caller: Caller, ids: readonly string[]): Promise<Outcome[]> {
  const rows = await commandsOf(db, caller.userId, [...new Set(ids)]);
  return rows.map((r) => JSON.parse(r.reply) as Outcome);
}
