import { Type, type TLiteral, type TString, type TUnion } from '@sinclair/typebox';

// Field schemas with the label that a refusal of bad input shows (`title`): a new form cannot
// show an English field name to a nurse.

export const Id = (title: string) => Type.Integer({ minimum: 1, maximum: 2147483647, title });
/** A name or other short text; control characters and direction overrides are refused. */
export const Text = (title: string, maxLength = 50): TString => Type.String({ maxLength, title, pattern: SAFE_TEXT });
/** The version a record was read at, sent back with a change of it. */
export const Version = Type.Integer({ minimum: 0, maximum: 2147483647, title: '版本' });
export const Page = Type.Integer({ minimum: 0, maximum: 100000, title: '页码' });
export const PageSize = Type.Integer({ minimum: 1, maximum: 100, title: '每页条数' });
/** A filter the app may send as "" for "none". */
export const OptionalId = (title: string) => Type.Union([Id(title), Type.Literal('', { title })], { title });
/** A password as it travels: AES cipher text in Base64. */
export const Cipher = (title: string) => Type.String({ minLength: 1, maxLength: 512, title });

/**
 * No C0/C1 control characters, no bidirectional overrides or isolates, no line or paragraph
 * separators: a name shows on one line as it was typed.
 */
export const SAFE_TEXT =
  '^[^\\u0000-\\u001f\\u007f-\\u009f\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069\\u2028\\u2029]*$';
/**
 * An identifier (admission number, account, ward code): as SAFE_TEXT, and no invisible
 * formatting character or filler, so two that look alike are the same identifier.
 */
export const IDENTIFIER =
  '^[^\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029\\p{Cf}\\u115f\\u1160\\u3164\\uffa0\\ud800-\\udfff]*$';
export const Identifier = (title: string, maxLength = 50): TString =>
  Type.String({ maxLength, title, pattern: IDENTIFIER });
/** As SAFE_TEXT, but line breaks and tabs are allowed (remarks, reasons). */
export const SAFE_MULTILINE =
  '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069]*$';

export const NoArgs = Type.Object({});

/** One of a few texts; each branch carries the label, so a refusal names the field. */
export const OneOf = <const T extends readonly [string, ...string[]]>(values: T, title: string) =>
  Type.Union(
    values.map((v) => Type.Literal(v, { title })),
    { title },
  ) as unknown as TUnion<TLiteral<T[number]>[]>;
