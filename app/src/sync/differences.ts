/** The calculated fields a nurse compares: the device's estimate against the server's result. */
export const COMPARED = ['bmi', 'wfaz', 'lhfaz', 'wflhz', 'hcfaz', 'bmiz', 'result'] as const;

const NAMES: Record<(typeof COMPARED)[number], string> = {
  bmi: 'BMI',
  wfaz: '年龄别体重Z值',
  lhfaz: '年龄别身高(长)Z值',
  wflhz: '身高(长)别体重Z值',
  hcfaz: '年龄别头围Z值',
  bmiz: 'BMI-Z值',
  result: '筛查结果',
};

const same = (a: unknown, b: unknown) =>
  typeof a === 'number' && typeof b === 'number' ? Math.abs(a - b) < 0.005 : String(a ?? '') === String(b ?? '');

/** Where the two disagree; a field either side left out is not compared. */
export function calcDifferences(device: Record<string, unknown>, server: Record<string, unknown>) {
  return COMPARED.filter((f) => device[f] !== undefined && server[f] !== undefined && !same(device[f], server[f])).map(
    (f) => ({
      name: NAMES[f],
      device: device[f],
      server: server[f],
    }),
  );
}
