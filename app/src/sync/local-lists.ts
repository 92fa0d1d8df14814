import type { Patient } from '@pelorin/contract';

type Listed = Patient & { unsynced?: boolean };
type Args = Record<string, any>;

const page = (all: Listed[], a: Args) => {
  const size = Number(a.pageSize) || 20;
  const from = (Number(a.page) || 0) * size;
  return { content: all.slice(from, from + size), totalElements: all.length };
};

const order = (all: Listed[], a: Args) => {
  const by = (f: (p: Listed) => string, dir: number) =>
    [...all].sort((x, y) => dir * f(x).localeCompare(f(y), 'zh', { numeric: true }));
  if (a.bedNoSort !== undefined) return by((p) => p.bedNo ?? '', -Number(a.bedNoSort));
  // newest admissions first, as the server lists them by default
  return by((p) => p.inHosTime ?? '', a.inHosTimeSort !== undefined ? -Number(a.inHosTimeSort) : -1);
};

/** The patients tab's page from the device's copy: its ward, status, range and flags, in its order. */
export function filterPatients(all: Listed[], a: Args) {
  const flags = a.flag ? String(a.flag).split(',') : [];
  const kept = all.filter((p) => {
    if (a.diseaseArea !== undefined && a.diseaseArea !== '' && p.diseaseAreaId !== Number(a.diseaseArea)) return false;
    if (a.status && p.status !== a.status) return false;
    const admitted = (p.inHosTime ?? '').slice(0, 10);
    if (a.startTime && admitted < String(a.startTime).slice(0, 10)) return false;
    if (a.endTime && admitted > String(a.endTime).slice(0, 10)) return false;
    const has = new Set(String(p.flag ?? '').split(','));
    return flags.length === 0 || flags.some((f) => has.has(f));
  });
  return page(order(kept, a), a);
}

/** The search screen: by a part of the name or the admission number. */
export function searchPatients(all: Listed[], a: Args) {
  const word = String(a.nameOrInHosNo ?? '').trim();
  return page(
    order(
      all.filter((p) => word !== '' && (p.name.includes(word) || p.inHosNo.includes(word))),
      a,
    ),
    a,
  );
}
