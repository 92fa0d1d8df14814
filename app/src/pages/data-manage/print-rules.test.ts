/*
 * Checks that printing is offered only for a stored, submitted screening in view mode, to a caller
 * with a fitting permission or a null list.
 */
import { describe, expect, it } from 'vitest';
import { printable } from './print-rules';

describe('the print button of a screening', () => {
  const submitted = { id: 3, reviewStatus: 1 };
  // The last three rows keep code 21, which suffices in the first, so permission is not what
  // refuses them.
  it.each([
    ['viewed by a nurse who may see screenings', 'view', submitted, ['21'], true],
    ['viewed by a reviewer', 'view', submitted, ['32'], true],
    ['viewed by an assessor', 'view', submitted, ['41'], true],
    ['viewed by an administrator', 'view', submitted, null, true],
    ['viewed by someone who only admits children', 'view', submitted, ['11', '12'], false],
    ['a saved draft', 'view', { id: 3, reviewStatus: 5 }, ['21'], false],
    ['being changed', 'edit', submitted, ['21'], false],
    ['a new one, not stored', 'new', null, ['21'], false],
  ] as const)('%s: %s', (_label, mode, stored, permissions, shown) => {
    expect(printable(mode, stored, permissions)).toBe(shown);
  });
});
