import { MESSAGES } from '@pelorin/contract';
import { parseDate } from '@pelorin/growth';
import { allows, type Caller } from './caller.js';

/** A refused operation: answered with code 0 and this message, shown to the user as it is. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

/** A refusal answered with an HTTP status of its own (the envelope's refusals are 200). */
export function refusal(message: string, status: number): Refusal {
  return Object.assign(new Refusal(message), { status });
}

export function required(text: string, message: string): string {
  const value = text.trim();
  if (value === '') throw new Refusal(message);
  return value;
}

export function refuse(message: string): never {
  throw new Refusal(message);
}

/** Refuses unless the caller holds one of the codes (the route guard's own test). */
export function mustHold(caller: Caller, codes: readonly string[]): void {
  if (!allows(caller, { permission: codes })) refuse(MESSAGES.forbidden);
}

/** Refuses a day of the right shape that is no day of the calendar (2026-02-31), naming its field. */
export function mustBeDay(text: string | undefined, label: string): void {
  if (text !== undefined && text !== '' && parseDate(text) === null) refuse(`参数不正确：${label}`);
}
