import { Refusal } from '../plugins/envelope.js';

export function required(text: string, message: string): string {
  const value = text.trim();
  if (value === '') throw new Refusal(message);
  return value;
}

export function refuse(message: string): never {
  throw new Refusal(message);
}
