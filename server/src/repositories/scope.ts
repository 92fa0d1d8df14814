import type { ExpressionBuilder, ReferenceExpression, SqlBool, Expression } from 'kysely';

/**
 * The hospital and wards a caller may act in; null = no limit (administrators). Repository
 * functions over children, screenings and assessments take it as a required argument.
 */
export interface Scope {
  readonly hospitalId: number | null;
  readonly wardIds: readonly number[] | null;
}

export const EVERYWHERE: Scope = { hospitalId: null, wardIds: null };

export function scopeAllows(scope: Scope, record: { hospitalId: number; wardId?: number }): boolean {
  if (scope.hospitalId !== null && scope.hospitalId !== record.hospitalId) return false;
  if (scope.wardIds !== null && record.wardId !== undefined && !scope.wardIds.includes(record.wardId)) return false;
  return true;
}

/** A where-clause that keeps rows of the scope's hospital and wards. */
export function inScope<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  scope: Scope,
  columns: { hospital: ReferenceExpression<DB, TB>; ward?: ReferenceExpression<DB, TB> },
): Expression<SqlBool> {
  const parts: Expression<SqlBool>[] = [];
  if (scope.hospitalId !== null) parts.push(eb(columns.hospital, '=', scope.hospitalId as never));
  if (scope.wardIds !== null && columns.ward !== undefined) {
    // no wards: nothing (an empty IN list is not valid SQL)
    parts.push(scope.wardIds.length === 0 ? eb.lit(false) : eb(columns.ward, 'in', [...scope.wardIds] as never));
  }
  return eb.and(parts);
}
