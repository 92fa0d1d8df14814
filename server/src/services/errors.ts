import { MESSAGES } from '@pelorin/contract';
import { allows, type Caller } from './caller.js';

/** A refused operation: answered with code 0 and this message, shown to the user as it is. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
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
