import type { ArgsOf, sync } from '@pelorin/contract';

export type CommandKind = sync.CommandKind;
export type SyncChild = sync.SyncChild;

/** The record a command creates or changes: a kind and an id (below 0 while only on the device). */
export interface Target {
  kind: 'patient' | 'screening' | 'assessment';
  /** for an assessment, its screening's id */
  id: number;
}

/** One piece of work done on the device, kept until the server has answered it. */
export interface Command {
  /** made on the device; the server applies a command once by it */
  id: string;
  /** order on this device */
  seq: number;
  kind: CommandKind;
  /** the online operation's argument record, as the local view takes it; ids below 0 name records made here */
  args: Record<string, unknown>;
  target: Target;
  /** it makes its target (an admission, a new screening) */
  creates: boolean;
  /** the device's clock when the work was done, "YYYY-MM-DD HH:mm:ss" */
  madeAt: string;
  /** what it was made on: the server's version, or the device's earlier command */
  base?: number | string;
  /** photographs sent apart, by hash */
  photos?: string[];
  /** the device's own calculation of a screening, to compare with the server's */
  provisional?: Record<string, unknown>;
}

/** The server's answer to one command, as the engine takes it. */
export type Outcome =
  | { id: string; status: 'applied'; serverId?: number; version?: number }
  | { id: string; status: 'refused'; reason: string }
  | { id: string; status: 'conflict'; reason: string; server?: Record<string, unknown> };

/** A command the server did not apply, or a result to look at, kept for a person. */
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

export interface PullPage {
  reset: boolean;
  children: SyncChild[];
  /** children that left the caller's wards */
  removed: number[];
  cursor: string;
  more: boolean;
  /** changes the server holds back a moment: pull again soon */
  waiting: boolean;
}

export type WireCommand = ArgsOf<typeof sync.syncPush>['commands'][number];

/** The sign-in was refused: sending stops and the queue waits for the same user. */
export class SignedOutError extends Error {
  constructor() {
    super('signed out');
  }
}

/** The road to the server; any call may throw (no network, a lost reply) or `SignedOutError`. */
export interface SyncTransport {
  /** answers the outcomes the server gave; a command it deferred has none */
  push(commands: WireCommand[]): Promise<Outcome[]>;
  pull(cursor: string | null): Promise<PullPage>;
  /** answers the server's key of the stored file */
  putPhoto(hash: string, bytes: Blob, name: string): Promise<string>;
}
