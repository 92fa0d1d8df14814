import type { Patient, Screening } from '@pelorin/contract';

/** What a command does, named after the online operation it stands for. */
export type CommandKind =
  | 'patientAdd'
  | 'patientEdit'
  | 'patientTransfer'
  | 'patientDischarge'
  | 'patientCancelDischarge'
  | 'screenAdd'
  | 'screenCommit'
  | 'screenUpdate'
  | 'sgnaAdd'
  | 'sgnaUpdate';

/** The record a command creates or changes: a kind and an id (below 0 while only on the device). */
export interface Target {
  kind: 'patient' | 'screening' | 'assessment';
  id: number;
}

/** One piece of work done on the device, kept until the server has answered it. */
export interface Command {
  /** made on the device; the server applies a command once by it */
  id: string;
  /** order on this device */
  seq: number;
  kind: CommandKind;
  /** the operation's argument record; ids below 0 name records made on this device */
  args: Record<string, unknown>;
  target: Target;
  /** the device's clock when the work was done, "YYYY-MM-DD HH:mm:ss" */
  madeAt: string;
  /** the version of the server's record the change was made against */
  baseVersion?: number;
  /** photographs sent apart, by hash */
  photos?: string[];
  /** the device's own calculation of a screening, to compare with the server's */
  provisional?: Record<string, unknown>;
}

export type Outcome =
  | { id: string; status: 'applied'; serverId?: number; version?: number }
  | { id: string; status: 'refused'; reason: string }
  | { id: string; status: 'conflict'; reason: string; server?: Record<string, unknown> };

/** A command the server did not apply, kept for a person to resolve. */
export interface Problem {
  key: string;
  kind: 'refused' | 'conflict' | 'difference';
  command: Command;
  reason: string;
  /** the server's record beside the device's values (conflicts), or its result (differences) */
  server?: Record<string, unknown>;
  /** differences: the fields where the device's calculation and the server's disagree */
  fields?: { name: string; device: unknown; server: unknown }[];
  at: string;
}

/** One record as the server has it now, or its removal from the caller's wards. */
export type Change =
  | { kind: 'patient'; id: number; record: Patient | null }
  | { kind: 'screening'; id: number; record: Screening | null }
  | { kind: 'assessment'; id: number; record: Record<string, unknown> | null };

export interface PullPage {
  changes: Change[];
  cursor: string;
  more: boolean;
}

/** A command as it travels: ids of records made on the device replaced by the server's. */
export interface WireCommand {
  id: string;
  kind: CommandKind;
  args: Record<string, unknown>;
  madeAt: string;
  baseVersion?: number;
}

/** The sign-in was refused: sending stops and the queue waits for the same user. */
export class SignedOutError extends Error {
  constructor() {
    super('signed out');
  }
}

/** The road to the server; any call may throw (no network, a lost reply) or `SignedOutError`. */
export interface SyncTransport {
  push(commands: WireCommand[]): Promise<Outcome[]>;
  pull(cursor: string | null): Promise<PullPage>;
  putPhoto(hash: string, bytes: Blob): Promise<void>;
}
