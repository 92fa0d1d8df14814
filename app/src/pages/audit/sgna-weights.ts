// The SGNA form's weights: the ideal weight for age and sex, and the bands of weight and of loss.

/** Ideal weight for age, kg: month, boys, girls. */
export const WEIGHT_FOR_AGE: readonly [number, number, number][] = [
  [0, 3.32, 3.21],
  [1, 4.51, 4.2],
  [2, 5.68, 5.21],
  [3, 6.7, 6.13],
  [4, 7.45, 6.83],
  [5, 8, 7.36],
  [6, 8.41, 7.77],
  [8, 9.05, 8.41],
  [10, 9.85, 8.94],
  [12, 10.05, 9.4],
  [15, 10.68, 10.02],
  [18, 11.29, 10.65],
  [21, 11.93, 11.3],
  [24, 12.54, 11.92],
  [30, 13.64, 13.05],
  [36, 14.65, 14.13],
  [42, 15.63, 15.16],
  [48, 16.64, 16.17],
  [54, 17.75, 17.22],
  [60, 18.98, 18.26],
  [66, 20.18, 19.33],
  [72, 21.26, 20.37],
  [78, 22.45, 21.44],
  [84, 24.06, 22.64],
  [90, 25.72, 23.93],
  [96, 27.33, 25.25],
  [102, 28.91, 26.67],
  [108, 30.46, 28.19],
  [114, 32.09, 29.87],
  [120, 33.74, 31.76],
  [126, 35.58, 33.8],
  [132, 37.69, 36.1],
  [138, 39.98, 38.4],
  [144, 42.49, 40.77],
  [150, 45.13, 42.89],
  [156, 48.08, 44.79],
  [162, 50.85, 46.42],
  [168, 53.37, 47.83],
  [174, 55.43, 48.97],
  [180, 57.08, 49.82],
  [186, 58.39, 50.45],
  [192, 59.35, 50.81],
  [198, 60.12, 51.07],
  [204, 60.68, 51.2],
  [210, 61.1, 51.31],
  [216, 61.4, 51.41],
];

/** The row of the month, else of the largest listed month below it. */
export function idealWeightFor(totalMonth: number, sex: unknown): number {
  let row = WEIGHT_FOR_AGE[0]!;
  for (const r of WEIGHT_FOR_AGE) if (r[0] <= totalMonth) row = r;
  return sex === '男' ? row[1] : row[2];
}

/** The band of weight as a percentage of the ideal: "9" ≥ 90, "10" 75–89, "11" below 75. */
export function idealBand(weight: number, ideal: number): string {
  const p = Math.floor((100 * weight) / ideal);
  return p >= 90 ? '9' : p >= 75 ? '10' : '11';
}

/** The weight-loss band against the usual weight, or null when the text is no number. */
export function weightLossBand(weight: number | null | undefined, usualText: string): string | null {
  if (weight === null || weight === undefined || usualText.trim() === '') return null;
  const usual = Number(usualText);
  if (!Number.isFinite(usual) || usual === 0) return null;
  const d = (Math.abs(weight - usual) / usual) * 100;
  return d < 5 ? '15' : d <= 10 ? '16' : '17';
}
