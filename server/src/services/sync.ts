import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyError } from 'fastify';
import {
  CALCULATION_SENT,
  COMMAND_ARGS,
  COMMAND_KINDS,
  MESSAGES,
  REVIEW,
  SGNA_STATE,
  sameValue,
  type Command,
  type CommandKind,
  type Deferred,
  type Outcome,
} from '@pelorin/contract';
import type { Db, DbOrTx, Tx } from '../db/database.js';
import { databaseFault } from '../db/faults.js';
import { sentOnce } from '../db/write-keys.js';
import { localDateTime, parseDateTime, tooFarAhead } from '../domain/dates.js';
import * as rules from '../domain/sync.js';
import { constraintMessage } from '../plugins/constraints.js';
import { validationMessage } from '../plugins/validation.js';
import { assessmentOf } from '../repositories/assessments.js';
import { lockedVersion } from '../repositories/changes.js';
import { commandsOf, findCommand, keepOutcome } from '../repositories/commands.js';
import { findPatient } from '../repositories/patients.js';
import { findScreening } from '../repositories/screenings.js';
import * as assessments from './assessments.js';
import { scopeOf, type Caller } from './caller.js';
import { mustHold, Refusal, refuse } from './errors.js';
import * as patients from './patients.js';
import * as screenings from './screenings.js';

// A device's commands, each applied once in its own transaction through the service of its
// online operation. The command's id claims the transaction (write keys), a check of the version
// it was made against runs under the child's lock, and its outcome is kept in that same
// transaction; a command refused or in conflict gets its outcome kept on its own.

// the same options as the routes' bodies: a command's arguments are checked as its operation's are
const ajv = new Ajv({
  removeAdditional: false,
  allErrors: false,
  verbose: true,
  useDefaults: true,
  strict: false,
  coerceTypes: false,
});
const checkArgs = Object.fromEntries(
  COMMAND_KINDS.map((k: CommandKind) => [k, ajv.compile(COMMAND_ARGS[k])]),
) as Record<CommandKind, ValidateFunction>;

/** Not taken now: sent again later, the command is taken then. */
class Deferral extends Error {}
/** Made against a version that has moved on. */
class Conflict extends Error {}

type Applied = Pick<Outcome, 'patientId' | 'screeningId' | 'version' | 'result' | 'differs'>;

/** How one command is applied: the service call, the version check under its lock, what it left. */
interface Plan {
  run: () => Promise<unknown>;
  record: { patientId: number } | { screeningId: number } | undefined;
  base: number | undefined;
  applied: (tx: Tx, written: unknown) => Promise<Applied>;
}

const recordVersion = async (tx: DbOrTx, r: { patientId: number } | { screeningId: number }) =>
  (await lockedVersion(tx, r)) ?? 0;

/** The server's id behind a reference: its own id, or what the device's command that made it made. */
async function resolve(db: Db, ref: number | string, want: 'patientId' | 'screeningId'): Promise<number> {
  if (typeof ref === 'number') return ref;
  const made = await findCommand(db, ref);
  if (!made) throw new Deferral(rules.NOT_RECEIVED);
  const id = made.outcome === 'applied' ? (JSON.parse(made.reply) as Outcome)[want] : undefined;
  if (id === undefined) refuse(rules.NOT_SYNCED);
  return id;
}

/** The version a change was made against: as the device saw it, or as its own earlier command left it. */
async function baseOf(db: Db, base: number | string | undefined): Promise<number> {
  if (base === undefined) refuse('缺少参数：版本');
  if (typeof base === 'number') return base;
  const made = await findCommand(db, base);
  if (!made) throw new Deferral(rules.NOT_RECEIVED);
  // built on a change the server never took: a person decides
  const version = made.outcome === 'applied' ? (JSON.parse(made.reply) as Outcome).version : undefined;
  if (version === undefined) throw new Conflict(rules.CONFLICT);
  return version;
}

function checkArguments(cmd: Command): void {
  const check = checkArgs[cmd.kind];
  if (!check(cmd.args)) refuse(validationMessage({ validation: check.errors } as unknown as FastifyError));
}

function checkHospital(caller: Caller, hospitalId: number): void {
  if (!caller.isAdmin && hospitalId !== caller.hospitalId) refuse(MESSAGES.forbidden);
}

async function plan(db: Db, caller: Caller, cmd: Command, now: Date): Promise<Plan> {
  checkArguments(cmd);
  const at = parseDateTime(cmd.capturedAt);
  if (!at) refuse('记录时间不正确');
  const ahead = tooFarAhead(at, now);
  if (ahead) refuse(`记录时间不能晚于当前时间${ahead}`);
  const scope = scopeOf(caller);
  const args = cmd.args as never;

  const childCommand = async (run: (patientId: number, base: number) => Promise<unknown>): Promise<Plan> => {
    if (cmd.target === undefined) refuse('缺少参数：患儿');
    const patientId = await resolve(db, cmd.target, 'patientId');
    const base = await baseOf(db, cmd.base);
    return {
      run: () => run(patientId, base),
      record: { patientId },
      base,
      applied: async (tx) => ({ patientId, version: await recordVersion(tx, { patientId }) }),
    };
  };

  switch (cmd.kind) {
    case 'admit': {
      const form = args as patients.PatientForm;
      mustHold(caller, rules.codesFor(cmd.kind, 'new'));
      checkHospital(caller, form.hospitalId);
      return {
        run: () => patients.add(db, caller, form, now),
        record: undefined,
        base: undefined,
        applied: async (tx, written) => {
          const patientId = (written as { id: number }).id;
          return { patientId, version: await recordVersion(tx, { patientId }) };
        },
      };
    }
    case 'editChild': {
      const form = args as patients.PatientForm;
      mustHold(caller, rules.codesFor(cmd.kind, 'update'));
      checkHospital(caller, form.hospitalId);
      return childCommand((id, version) => patients.edit(db, caller, { ...form, id, version }, now));
    }
    case 'transfer': {
      const a = args as { fromDept: number; toDept: number };
      mustHold(caller, rules.codesFor(cmd.kind, 'update'));
      return childCommand((patientId) => patients.transfer(db, caller, { ...a, patientId }, now));
    }
    case 'discharge': {
      const a = args as { outDate: string };
      mustHold(caller, rules.codesFor(cmd.kind, 'update'));
      return childCommand((patientId) => patients.discharge(db, caller, { ...a, patientId }, now));
    }
    case 'saveScreening':
    case 'submitScreening':
      return screeningPlan(db, caller, cmd, now);
    default: {
      // saveSgna, submitSgna
      if (cmd.target === undefined) refuse('缺少参数：筛查');
      const screeningId = await resolve(db, cmd.target, 'screeningId');
      const base = await baseOf(db, cmd.base);
      const submit = cmd.kind === 'submitSgna';
      const body: Record<string, unknown> = { ...(cmd.args as Record<string, unknown>), screenId: screeningId };
      delete body.id;
      // a save with nothing in it would be the online form's withdrawal
      const content = Object.keys(body).filter((k) => !['screenId', 'status', 'createOperatorId'].includes(k));
      if (!submit && content.length === 0) refuse(rules.EMPTY_ASSESSMENT);
      const stored = await assessmentOf(db, screeningId);
      const update = submit && stored?.status === SGNA_STATE.submitted;
      mustHold(caller, rules.codesFor(cmd.kind, update ? 'update' : 'add'));
      const status = submit ? SGNA_STATE.submitted : SGNA_STATE.saved;
      return {
        run: () =>
          update
            ? assessments.update(db, caller, { ...body, status, id: stored.id } as never, now)
            : assessments.add(db, caller, { ...body, status } as never, now),
        record: { screeningId },
        base,
        applied: async (tx) => {
          const s = await findScreening(tx, scope, screeningId);
          return { patientId: s?.patient_id, screeningId, version: await recordVersion(tx, { screeningId }) };
        },
      };
    }
  }
}

/** A screening's command: the server's own calculation is applied, and where the device's differed is said. */
async function screeningPlan(db: Db, caller: Caller, cmd: Command, now: Date): Promise<Plan> {
  const scope = scopeOf(caller);
  const sent = cmd.args as Record<string, unknown>;
  let stored: Awaited<ReturnType<typeof findScreening>>;
  let patientId: number;
  let base: number | undefined;
  if (cmd.target !== undefined) {
    const id = await resolve(db, cmd.target, 'screeningId');
    stored = await findScreening(db, scope, id);
    if (!stored) refuse(screenings.NOT_FOUND);
    patientId = stored.patient_id;
    base = await baseOf(db, cmd.base);
  } else {
    const ref = cmd.patient ?? (sent.patientId as number | undefined);
    if (ref === undefined) refuse('缺少参数：患儿');
    patientId = await resolve(db, ref, 'patientId');
  }
  const submit = cmd.kind === 'submitScreening';
  const mode = !stored ? 'new' : submit && stored.review_status === REVIEW.saved ? 'commit' : 'update';
  mustHold(caller, rules.codesFor(cmd.kind, mode));
  const child = await findPatient(db, scope, patientId);
  if (!child) refuse(screenings.CHILD_NOT_FOUND);
  const calc = (await screenings.calculate(db, {
    ...sent,
    patientId: undefined,
    sex: child.sex,
    birth: child.birth,
  } as never)) as unknown as Record<string, unknown>;
  const body = {
    ...sent,
    ...Object.fromEntries(CALCULATION_SENT.map((f) => [f, calc[f]])),
    patientId,
  } as never as Parameters<typeof screenings.add>[2];
  const differs = CALCULATION_SENT.filter((f) => sent[f] !== undefined && !sameValue(sent[f], calc[f]));
  const screeningId = stored?.id;
  const run = () => {
    if (screeningId === undefined) return (submit ? screenings.commit : screenings.add)(db, caller, body, now);
    const changed = { ...body, id: screeningId, version: base! };
    return mode === 'commit'
      ? screenings.commit(db, caller, changed, now)
      : screenings.update(db, caller, changed, now);
  };
  return {
    run,
    record: screeningId === undefined ? undefined : { screeningId },
    base,
    applied: async (tx, written) => {
      const id = screeningId ?? (written as { id: number }).id;
      return {
        patientId,
        screeningId: id,
        version: await recordVersion(tx, { screeningId: id }),
        result: String(calc.result),
        differs: [...differs],
      };
    },
  };
}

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
      after: async (tx, written) => keep(tx, { ...head, outcome: 'applied', ...(await q.applied(tx, written)) }),
    });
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
