import { Type, type Static } from '@sinclair/typebox';
import { Id, Version } from '../fields.js';
import { operation } from '../operation.js';
import { Patient, PatientForm } from './patient.js';
import { Screening, ScreeningWrite } from './screen.js';
import { SgnaAssessment, SgnaWrite } from './sgna.js';

// Work done without a network: the device pulls its wards by a cursor over the server's change
// sequence, and pushes what it did as commands, each with an id made on the device. The server
// applies each command once, through the online operations' own rules, and keeps one outcome for it.

/** A command's id, made on the device: a UUID. */
export const CommandId = Type.String({
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
  title: '命令标识',
});

/**
 * A record as a command names it: the server's id, or the id of the device's own command that
 * made it (an admission, a new screening) while the server's id is not known on the device.
 */
export const RecordRef = (title: string) => Type.Union([Id(title), CommandId], { title });

/**
 * What a change was made against: the record's version as the device last had it from the
 * server, or the id of the device's own earlier command whose result it was made on.
 */
export const Base = Type.Union([Version, CommandId], { title: '版本' });

/** The kinds of command, and the online operation each goes through. */
export const COMMAND_KINDS = [
  'admit', // patient.patientAdd
  'editChild', // patient.patientEdit
  'transfer', // patient.patientTransfer
  'discharge', // patient.patientDischarge
  'saveScreening', // screen.screenAdd, or screen.screenUpdate of a stored one
  'submitScreening', // screen.screenCommit, or screen.screenUpdate of one submitted before
  'saveSgna', // sgna.sgnaAdd with status 5
  'submitSgna', // sgna.sgnaAdd with status 1, or sgna.sgnaUpdate of a submitted one
] as const;
export type CommandKind = (typeof COMMAND_KINDS)[number];

/** Each kind's arguments: the online operation's, less what the command names itself. */
export const COMMAND_ARGS = {
  admit: Type.Object(PatientForm),
  editChild: Type.Object(PatientForm),
  transfer: Type.Object({
    fromDept: Id('原病区'),
    toDept: Id('转入病区'),
    fromDeptName: PatientForm.diseaseAreaName,
    toDeptName: PatientForm.diseaseAreaName,
  }),
  discharge: Type.Object({
    outDate: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$', title: '出院时间' }),
  }),
  saveScreening: Type.Object({ ...ScreeningWrite.properties, patientId: Type.Optional(Id('患儿')) }),
  submitScreening: Type.Object({ ...ScreeningWrite.properties, patientId: Type.Optional(Id('患儿')) }),
  saveSgna: Type.Object({
    ...SgnaWrite.properties,
    screenId: Type.Optional(Id('筛查')),
    status: Type.Optional(SgnaWrite.properties.status),
  }),
  submitSgna: Type.Object({
    ...SgnaWrite.properties,
    screenId: Type.Optional(Id('筛查')),
    status: Type.Optional(SgnaWrite.properties.status),
  }),
} as const;

/**
 * One command as the device sends it. The envelope is checked for the whole batch; `args` is
 * checked per command against its kind (a bad one is refused alone, the others go on).
 */
export const Command = Type.Object({
  id: CommandId,
  kind: Type.Union(
    COMMAND_KINDS.map((k) => Type.Literal(k, { title: '命令类型' })),
    { title: '命令类型' },
  ),
  /** the account that made it on the device: must be the caller */
  authorId: Id('操作人'),
  /** when it was made, by the device's clock, as the hospital's local time */
  capturedAt: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$', title: '记录时间' }),
  /**
   * The record changed: the child (editChild, transfer, discharge), the screening (saveScreening
   * or submitScreening of a stored one, saveSgna, submitSgna). Absent for admit and a new screening.
   */
  target: Type.Optional(RecordRef('记录')),
  /** a new screening's child */
  patient: Type.Optional(RecordRef('患儿')),
  /** what it was made against (absent for admit and a new screening) */
  base: Type.Optional(Base),
  args: Type.Record(Type.String(), Type.Unknown(), { title: '命令内容' }),
});
export type Command = Static<typeof Command>;

export const OUTCOMES = ['applied', 'refused', 'conflict'] as const;
export type OutcomeKind = (typeof OUTCOMES)[number];

/** A child of the caller's wards, with what its screens need. */
export const SyncChild = Type.Object({
  /** with `flag`, as the list shows it */
  patient: Patient,
  /** its screenings not deleted, newest first */
  screenings: Type.Array(Screening),
  /** the assessments of those screenings; `screenId` names the screening */
  assessments: Type.Array(SgnaAssessment),
});
export type SyncChild = Static<typeof SyncChild>;

/** Why a child left the device's copy. */
export const LEFT = ['discharged', 'transferred', 'deleted'] as const;
export const SyncRemoved = Type.Object({
  id: Type.Integer(),
  reason: Type.Union(LEFT.map((r) => Type.Literal(r))),
});
export type SyncRemoved = Static<typeof SyncRemoved>;

/** The one stored outcome of a command. */
export const Outcome = Type.Object({
  id: Type.String(),
  outcome: Type.Union(OUTCOMES.map((o) => Type.Literal(o))),
  kind: Type.String(),
  /** the server's receipt time, "YYYY-MM-DD HH:mm:ss" */
  receivedAt: Type.String(),
  /** as the command carried it */
  capturedAt: Type.String(),
  /** refused and conflict: the reason, as the online operation words it */
  message: Type.Optional(Type.String()),
  /** applied: the server's ids of the child and the screening it made or changed */
  patientId: Type.Optional(Type.Integer()),
  screeningId: Type.Optional(Type.Integer()),
  /** applied: the version of the record it changed (the child, or the screening) after it */
  version: Type.Optional(Type.Integer()),
  /** applied screenings: the server's result, and the calculated fields the device showed otherwise */
  result: Type.Optional(Type.String()),
  differs: Type.Optional(Type.Array(Type.String())),
  /** conflict: the record as the server holds it now, shown beside the device's values */
  patient: Type.Optional(Patient),
  screening: Type.Optional(Screening),
});
export type Outcome = Static<typeof Outcome>;

/** A command given no outcome yet: sent again later, it is taken then. */
export const Deferred = Type.Object({ id: Type.String(), message: Type.String() });
export type Deferred = Static<typeof Deferred>;

const CursorText = Type.String({ maxLength: 200, pattern: '^[A-Za-z0-9._~-]*$', title: '同步位置' });

/** The children of the caller's wards that changed since `cursor`; without one, a first download. */
export const syncPull = operation(
  'query',
  '/sync/pull',
  Type.Object({
    cursor: Type.Optional(CursorText),
    /** children per page */
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, title: '每页条数' })),
  }),
  Type.Object({
    /** this page starts a whole download: forget the copy of the wards before applying it */
    reset: Type.Boolean(),
    /** children in hospital in the caller's wards, each whole as it is now */
    children: Type.Array(SyncChild),
    /** children that left the wards' copy */
    removed: Type.Array(SyncRemoved),
    /** sent with the next pull */
    cursor: Type.String(),
    /** another page is ready now: pull again at once */
    more: Type.Boolean(),
    /** changes that committed but cannot be sent yet (an older write still runs): pull again soon */
    waiting: Type.Boolean(),
    /** the server's clock, "YYYY-MM-DD HH:mm:ss" */
    serverTime: Type.String(),
  }),
);

/** A batch of commands, each applied in its own transaction, in order. */
export const syncPush = operation(
  'jsonBody',
  '/sync/push',
  Type.Object({ commands: Type.Array(Command, { minItems: 1, maxItems: 200, title: '命令' }) }),
  Type.Object({
    /** one per command taken, in the batch's order: new ones and those answered before alike */
    outcomes: Type.Array(Outcome),
    /** commands not taken now, with why */
    deferred: Type.Array(Deferred),
    serverTime: Type.String(),
  }),
);

/** The stored outcomes of some commands of the caller; ids the server has no outcome for are left out. */
export const syncOutcomes = operation(
  'query',
  '/sync/outcomes',
  Type.Object({
    ids: Type.String({
      minLength: 36,
      maxLength: 3700,
      pattern: '^[0-9a-fA-F-]{36}(,[0-9a-fA-F-]{36})*$',
      title: '命令标识',
    }),
  }),
  Type.Object({ outcomes: Type.Array(Outcome) }),
);
