import type { Static, TSchema } from '@sinclair/typebox';

/** How an operation passes its argument record. */
export type Style = 'none' | 'query' | 'queryEmptyBody' | 'jsonBody' | 'emptyBody' | 'multipart' | 'rawReply';

/**
 * One server operation: where it lives, how its arguments travel, and what its reply's `object`
 * holds (`null`: no object). The app's catalogue and the server's route are both made from it.
 */
export interface Operation<
  A extends TSchema = TSchema,
  R extends TSchema | null = TSchema | null,
  S extends Style = Style,
> {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly style: S;
  readonly args: A;
  readonly reply: R;
}

export type ArgsOf<O> = O extends Operation<infer A, TSchema | null> ? Static<A> : never;
export type ReplyOf<O> = O extends Operation<TSchema, infer R> ? (R extends TSchema ? Static<R> : void) : never;

const METHOD: Record<Style, 'GET' | 'POST'> = {
  none: 'GET',
  query: 'GET',
  queryEmptyBody: 'POST',
  jsonBody: 'POST',
  emptyBody: 'POST',
  multipart: 'POST',
  rawReply: 'GET',
};

export function operation<A extends TSchema, R extends TSchema | null, S extends Style>(
  style: S,
  url: string,
  args: A,
  reply: R,
): Operation<A, R, S> {
  return { method: METHOD[style], url, style, args, reply };
}
