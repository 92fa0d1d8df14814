/** L, M, S at evenly spaced x (days, months or cm): flat [l, m, s, l, m, s, …]. */
export interface LmsTable {
  start: number;
  step: number;
  lms: number[];
}
