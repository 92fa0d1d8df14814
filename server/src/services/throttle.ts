import type { Db } from '../db/database.js';
import { clientKey } from '../domain/addresses.js';
import { refuse } from './errors.js';
import * as sessions from '../repositories/sessions.js';

/**
 * Sign-in throttles, counted in the database so that every instance shares them. An account
 * tried from one address is slowed hard; the account from unknown devices alone has a wait that
 * keeps doubling, from a second to minutes to hours, however many addresses the guesses come
 * from; one address trying many accounts, and all failures together, have limits of their own.
 * A device or address that the account signed in from before is counted on its own key alone,
 * so guesses from elsewhere, however many and however spread, never hold up the owner there.
 * An IPv6 address is counted by its /64.
 */
export const RULES = {
  pair: { free: 5, baseMs: 1000, maxMs: 15 * 60 * 1000 },
  account: { free: 10, baseMs: 1000, maxMs: 4 * 3600 * 1000 },
  address: { free: 30, baseMs: 1000, maxMs: 15 * 60 * 1000 },
  all: { free: 3000, baseMs: 60 * 1000, maxMs: 60 * 1000 },
} satisfies Record<string, sessions.ThrottleRule>;

export interface Attempt {
  hospitalId: number;
  account: string;
  address: string;
  /** the hash of a device or address the account signed in from before, when the attempt comes from one */
  known?: string;
}

/** The keys of one attempt, in the order they are reserved; account names are capped in length. */
function keysOf(a: Attempt, now: number): [string, sessions.ThrottleRule][] {
  if (a.known !== undefined) return [[`known:${a.known}`, RULES.pair]];
  const account = `${a.hospitalId}:${a.account.slice(0, 60)}`;
  const address = clientKey(a.address);
  return [
    [`all:${Math.floor(now / 60000)}`, RULES.all],
    [`ip:${address}`, RULES.address],
    [`pair:${account}@${address}`, RULES.pair],
    [`acct:${account}`, RULES.account],
  ];
}

/** The wait in words: seconds, minutes or hours, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds}秒`;
  if (seconds < 2 * 3600) return `${Math.ceil(seconds / 60)}分钟`;
  return `${Math.ceil(seconds / 3600)}小时`;
}

/**
 * Counts the attempt under every key before the password is checked; refused when any is still
 * waiting, with the keys already counted given back. Answers what to call on success.
 */
export async function reserve(
  db: Db,
  attempt: Attempt,
  now = Date.now(),
): Promise<{ quiet: boolean; succeeded: () => Promise<void>; unchecked: () => Promise<void> }> {
  const keys = keysOf(attempt, now);
  const taken: string[] = [];
  let quiet = false;
  for (const [key, rule] of keys) {
    const counted = await sessions.reserveAttempt(db, key, rule, now);
    if (counted !== null) {
      taken.push(key);
      if (key.startsWith('ip:') || key.startsWith('known:')) quiet = counted === 1;
      continue;
    }
    for (const k of taken) await sessions.releaseAttempt(db, k);
    const wait = await sessions.blockedFor(db, key, now);
    refuse(`尝试次数过多，请${waitText(wait)}后再试`);
  }
  return {
    /** the address has no failed attempt on record: its check goes ahead of a flood */
    quiet,
    // the password was never checked (the server was too busy): the attempt does not count
    unchecked: async () => {
      for (const k of taken) await sessions.releaseAttempt(db, k);
    },
    succeeded: async () => {
      if (attempt.known !== undefined) return sessions.clearAttempts(db, keys[0]![0]);
      const [all, address, pair, account] = keys.map(([k]) => k) as [string, string, string, string];
      await sessions.releaseAttempt(db, all);
      await sessions.releaseAttempt(db, address);
      await sessions.clearAttempts(db, pair);
      await sessions.clearAttempts(db, account);
    },
  };
}

/**
 * At most this many password checks at once; a few more wait, the rest are refused at once.
 * A check from an address without failures, or from a known device, waits ahead of the others
 * and is never refused, so an honest sign-in gets through a flood from elsewhere. (Per
 * instance: it holds no count another instance needs.)
 */
export class HashGate {
  private running = 0;
  private readonly queue: (() => void)[] = [];
  private readonly first: (() => void)[] = [];
  constructor(
    private readonly limit = 4,
    private readonly waiting = 64,
    private readonly busy = '登录人数过多，请稍后再试',
  ) {}

  async run<T>(work: () => Promise<T>, ahead = false): Promise<T> {
    if (this.running >= this.limit) {
      if (ahead) await new Promise<void>((resolve) => this.first.push(resolve));
      else {
        if (this.queue.length >= this.waiting) refuse(this.busy);
        await new Promise<void>((resolve) => this.queue.push(resolve));
      }
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.first.shift() ?? this.queue.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
