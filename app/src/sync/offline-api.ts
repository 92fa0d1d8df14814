/*
 * Decides whether an API call goes to the network or is answered on the device, and produces the
 * device's answers. offlineRoute looks the operation up among the dictionaries first, then in
 * LOCAL; undefined leaves the call to the network, remember keeps an online answer for later, and
 * local holds the device's own answer. Reads come from the sync engine's records, while changes
 * pass through recordWork into its queue. The session has to be started first, since the engine
 * exists only between startSync and stopSync.
 */
import type { Patient, Screening } from '@pelorin/contract';
import { ageBreakdown, ageText, parseDate } from '@pelorin/growth';
import { api, type LocalRoute } from '@/common/api';
import { deviceId } from './ids';
import { deviceEstimate, provisionalCalculation } from './provisional';
import { recordWork, syncEngine, syncState } from './session';
import { filterPatients, searchPatients } from './local-lists';
import type { CommandKind } from './types';

type Args = Record<string, any>;
type Answer = { value: unknown } | { refused: string };
type Handler = (args: Args) => Promise<Answer>;

export const NOT_OFFLINE = '离线时不能进行此操作，请联网后再试';
export const NOT_ON_DEVICE = '离线时无法读取该记录，请联网后再试';

const ok = (value: unknown): Answer => ({ value });
const negative = (v: unknown) => typeof v === 'number' && v < 0;
/**
 * Ids may arrive as text, so each is also tried as a number: patientId "-3" counts as local, while
 * a missing id becomes NaN and does not.
 */
const anyLocal = (a: Args | undefined) =>
  !!a && ['id', 'patientId', 'screenId'].some((k) => negative(a[k]) || negative(Number(a[k])));

function engine() {
  const e = syncEngine();
  if (!e) throw new Error('sync not started');
  return e;
}

const patients = () => engine().records<Patient>('patient');
/**
 * Newest first. The id asked for may be the device's old one while the child is already stored
 * under the server's, so it is resolved through the child's record before screenings are matched;
 * with no such child the given id is used as it is.
 */
const screeningsOf = async (patientId: number) => {
  const child = await engine().recordOf<Patient>('patient', patientId);
  const id = child?.id ?? patientId;
  return (await engine().records<Screening>('screening'))
    .filter((s) => s.patientId === id)
    .sort((a, b) => (a.createDate < b.createDate ? 1 : -1));
};

const work = async (kind: CommandKind, args: Args, o: Parameters<typeof recordWork>[2] = {}) => {
  const c = await recordWork(kind, args, o);
  return c;
};

/**
 * Picks out the photographs still on the device: "local:abc" yields "abc", while other URLs are
 * dropped. The keys are those uploadImgs handed out.
 */
const photoKeys = (files: unknown) =>
  (Array.isArray(files) ? files : [])
    .map((f) => String((f as { url?: unknown }).url ?? ''))
    .filter((u) => u.startsWith('local:'))
    .map((u) => u.slice('local:'.length));

/** Screenings: a new one, or one stored before, saved or submitted. */
async function screeningWork(kind: 'saveScreening' | 'submitScreening', r: Args): Promise<Answer> {
  // Undefined unless the result is still the provisional one, so a screening the server calculated
  // is queued without an estimate to compare.
  const provisional = deviceEstimate(r);
  const o = provisional ? { provisional } : {};
  // Without an id no target is passed, and the new record's id is read back from the queued
  // command.
  if (r.id === undefined) {
    const c = await work(kind, r, o);
    return ok({ id: c.target.id });
  }
  // A stored screening is changed in place. The version goes back as it came, or 0 when absent,
  // because the server has not yet answered with a new one.
  const c = await work(kind, r, { ...o, target: { kind: 'screening', id: Number(r.id) } });
  return ok({ id: c.target.id, version: Number(r.version ?? 0) });
}

/**
 * Serves both adding and updating: an assessment is addressed by its screening's id, so the two
 * need no different target. Status 5, as number or text, is a draft; any other status submits.
 */
async function sgnaWork(r: Args): Promise<Answer> {
  const kind = Number(r.status) === 5 ? 'saveSgna' : 'submitSgna';
  await work(kind, r, { target: { kind: 'assessment', id: Number(r.screenId) }, photos: photoKeys(r.checkFiles) });
  return ok(true);
}

/**
 * Listed in LOCAL so that these operations are refused with a message instead of falling through
 * to the network. That also holds online when the record's id is below 0.
 */
const refuse = async (): Promise<Answer> => ({ refused: NOT_OFFLINE });

/** The operations that work without a network, each answered from the device the way the server would. */
const LOCAL = new Map<unknown, Handler>([
  [api.getPatients, async (a) => ok(filterPatients(await patients(), a))],
  [api.getPatientsByName, async (a) => ok(searchPatients(await patients(), a))],
  [
    api.getPatientDetails,
    async (a) => {
      const p = await engine().recordOf('patient', Number(a.id));
      return p ? ok(p) : { refused: NOT_ON_DEVICE };
    },
  ],
  [api.getScreenByPatientId, async (a) => ok((await screeningsOf(Number(a.patientId))).map((screen) => ({ screen })))],
  [
    api.getScreenById,
    async (a) => {
      const s = await engine().recordOf('screening', Number(a.id));
      return s ? ok(s) : { refused: NOT_ON_DEVICE };
    },
  ],
  [api.getAuditDetial, async (a) => ok(await engine().recordOf('assessment', Number(a.screenId)))],
  [
    api.geQtueryPatInfo,
    async (a) => {
      // The age is taken at the screening's date, not today's, so an old screening keeps its age.
      // If a record or a date cannot be read, the call is refused.
      const s = await engine().recordOf<Screening>('screening', Number(a.screenId));
      const p = s && (await engine().recordOf<Patient>('patient', s.patientId));
      const b = parseDate(p?.birth?.slice(0, 10) ?? '');
      const d = parseDate(s?.createDate?.slice(0, 10) ?? '');
      if (!s || !p || !b || !d) return { refused: NOT_ON_DEVICE };
      // totalMonth counts whole months: 1 year and 11 months gives 1 * 12 + 11 = 23.
      const age = ageBreakdown(b, d);
      return ok({
        sex: p.sex,
        age: ageText(age),
        totalMonth: age.years * 12 + age.months,
        height: s.height,
        weight: s.weight,
      });
    },
  ],
  [api.calZ, async (a) => ok(provisionalCalculation(a))],
  [api.addPatient, async (a) => ok({ id: (await work('admit', a)).target.id })],
  [
    api.editPatient,
    async (a) => {
      await work('editChild', a, { target: { kind: 'patient', id: Number(a.id) } });
      return ok(true);
    },
  ],
  [
    api.exchangeDept,
    async (a) => {
      await work('transfer', a, { target: { kind: 'patient', id: Number(a.patientId) } });
      return ok(true);
    },
  ],
  [
    api.leaveHos,
    async (a) => {
      await work('discharge', a, { target: { kind: 'patient', id: Number(a.patientId) } });
      return ok(true);
    },
  ],
  [api.addScreen, (a) => screeningWork('saveScreening', a)],
  [api.commitScreen, (a) => screeningWork('submitScreening', a)],
  [api.updateScreen, (a) => screeningWork(Number(a.reviewStatus) === 5 ? 'saveScreening' : 'submitScreening', a)],
  [api.addAudit, sgnaWork],
  [api.updateAudit, sgnaWork],
  [
    api.uploadImgs,
    async (files) => {
      // This operation receives a list of files where the others get an argument record, hence the
      // cast.
      const list = files as unknown as { file: Blob; fileName?: string }[];
      const out = [];
      for (const f of list) {
        const key = deviceId();
        const name = f.fileName ?? 'photo.jpg';
        // Awaited before the URL is handed out, so a "local:" URL in the answer refers to a
        // photograph already kept.
        await engine().keepPhoto(key, f.file, name);
        out.push({ url: `local:${key}`, name });
      }
      return ok(out);
    },
  ],
  [api.cancelLeaveHos, refuse],
  [api.deletePatient, refuse],
  [api.delScreen, refuse],
  [api.deleteSgna, refuse],
  [api.ignoreSgna, refuse],
]);

/** Dictionaries the forms need, kept from the last answer online; a search offline looks through what was kept. */
const DICTIONARIES = new Map<unknown, string>([
  [api.getDiagnosisTypeList, 'diagnosisTypes'],
  [api.queryDiseaseList, 'wards'],
  [api.getDiseaseList, 'diseases'],
]);

// one after the other: each adds to what the one before kept
let keeping: Promise<void> = Promise.resolve();
/**
 * Two answers arriving together would otherwise read the same kept list, and the later write would
 * lose the earlier one's entries. The catch keeps the chain usable: after a rejection, later
 * additions would be skipped.
 */
function rememberDiseases(found: { code: string }[]) {
  keeping = keeping.then(() => addDiseases(found)).catch(() => undefined);
}
/**
 * Merges by code: a known code takes the new entry but keeps its place, and new codes go to the
 * end. Past 3000 the front is cut, so 2999 kept plus 5 new drops the first 4.
 */
async function addDiseases(found: { code: string }[]) {
  const kept = (await engine().remembered<{ code: string; name: string }[]>('diseases')) ?? [];
  const byCode = new Map(kept.map((d) => [d.code, d]));
  for (const d of found) byCode.set(d.code, d as { code: string; name: string });
  await engine().remembered('diseases', [...byCode.values()].slice(-3000));
}

/**
 * Where a call goes: the device's copy while there is no network, or while the device holds
 * work the server has not had (so the screens show it); a record made here is read here
 * until the server has it.
 */
export const offlineRoute: LocalRoute = (op, args) => {
  if (!syncState.started) return undefined;
  const offline = !syncState.online;
  const dict = DICTIONARIES.get(op);
  if (dict) {
    if (!offline)
      return {
        // Diseases are merged because an answer covers just one search; the other dictionaries are
        // replaced whole.
        remember: (value) =>
          void (dict === 'diseases' ? rememberDiseases(value as { code: string }[]) : engine().remembered(dict, value)),
      };
    return {
      local: (async () => {
        const kept = await engine().remembered<unknown[]>(dict);
        // With nothing kept, these lists are refused, whereas a disease search answers an empty
        // list. A blank keyword matches every kept disease.
        if (dict !== 'diseases') return kept ? ok(kept) : { refused: NOT_ON_DEVICE };
        const word = String((args as Args | undefined)?.keyword ?? '').trim();
        return ok(
          ((kept ?? []) as { code: string; name: string }[]).filter(
            (d) => d.name.includes(word) || d.code.includes(word),
          ),
        );
      })(),
    };
  }
  const handler = LOCAL.get(op);
  if (!handler) return undefined;
  const a = args as Args | undefined;
  // The lists are not asked for by record id, so anyLocal cannot catch them; unsent work does
  // instead. Online with 2 unsent, status "在院" is read from the device and "出院" from the server;
  // offline both come from the device.
  const read = [api.getPatients, api.getPatientsByName].includes(op as never);
  // the device holds only the children in hospital: the discharged list is the server's
  const local = offline || anyLocal(a) || (read && syncState.unsent > 0 && a?.status !== '出院');
  if (!local) return undefined;
  return { local: handler(a ?? {}) };
};
