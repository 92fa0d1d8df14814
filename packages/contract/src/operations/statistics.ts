/*
 * Defines the screening statistics call: an optional date range, ward names and a hospital go in,
 * rows of counts plus totals come back. One row shape serves both levels of detail, which is why
 * its identifying fields are optional while its counts are not.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Id, SAFE_TEXT } from '../fields.js';
import { operation } from '../operation.js';

/**
 * Accepts '' beside a date, so a blank field passes as well as an absent one. The pattern checks
 * digits and dashes only: "2024-02-31" passes, so a match does not prove a real calendar day.
 */
const DateOrEmpty = (title: string) =>
  Type.Union([Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title }), Type.Literal('', { title })], { title });

/**
 * A row with nothing to count must send 0; leaving a count out fails the schema.
 */
export const StatisticsRow = Type.Object({
  hospitalId: Type.Optional(Type.Integer()),
  hospitalName: Type.Optional(Type.String()),
  diseaseAreaName: Type.Optional(Type.String()),
  /** a ward row's ward, which the administrators' ward export is asked for */
  diseaseAreaId: Type.Optional(Type.Integer()),
  totalInHosNum: Type.Integer(),
  totalOutHosNum: Type.Integer(),
  inHosScreenNum: Type.Integer(),
  dailyScreenNum: Type.Integer(),
  outScreenNum: Type.Integer(),
  finishNum: Type.Integer(),
});
export type StatisticsRow = Static<typeof StatisticsRow>;

/**
 * Totals are required even when `detail` is empty.
 */
export const ScreeningStatistics = Type.Object({
  detail: Type.Array(StatisticsRow),
  totalInHosNum: Type.Integer(),
  totalOutHosNum: Type.Integer(),
  totalInHosScreenNum: Type.Integer(),
  totalDailyScreenNum: Type.Integer(),
  totalOutScreenNum: Type.Integer(),
  totalSgnaFinishNum: Type.Integer(),
});
export type ScreeningStatistics = Static<typeof ScreeningStatistics>;

/** Without `hosId`: one row per hospital; with it: one row per ward of that hospital. */
export const statistics = operation(
  'jsonBody',
  '/user/countInHosAndOutHos',
  Type.Object({
    startTime: Type.Optional(DateOrEmpty('起始时间')),
    endTime: Type.Optional(DateOrEmpty('结束时间')),
    diseaseAreaNames: Type.Optional(
      Type.Union(
        [
          Type.Array(Type.String({ maxLength: 100, pattern: SAFE_TEXT, title: '科室' }), {
            maxItems: 500,
            title: '科室',
          }),
          Type.Null({ title: '科室' }),
        ],
        { title: '科室' },
      ),
    ),
    /** the hospital's id, or its name */
    hosId: Type.Optional(
      Type.Union([Id('医院'), Type.String({ minLength: 1, maxLength: 100, pattern: SAFE_TEXT, title: '医院' })], {
        title: '医院',
      }),
    ),
  }),
  ScreeningStatistics,
);
