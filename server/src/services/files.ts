import { createHash } from 'node:crypto';
import type { StoredFile } from '@pelorin/contract';
import type { Config } from '../config.js';
import type { Db, DbOrTx } from '../db/database.js';
import type { Caller } from './caller.js';
import * as repo from '../repositories/files.js';
import { scopeAllows } from '../repositories/scope.js';
import { scopeOf } from './caller.js';
import { Refusal, refuse } from './errors.js';
import { HashGate } from './throttle.js';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_FILES = 10;
const NOT_AN_IMAGE = '只能上传图片（JPEG、PNG、WebP、HEIC）';
export const TOO_LARGE = '图片过大（每张最多10MB）';
export const TOO_MANY = `一次最多上传${MAX_FILES}张图片`;
const FILE_NOT_FOUND = '文件不存在';
export const QUOTA_FULL = '本院图片存储空间已满，请联系管理员';
export const TOO_OFTEN = '上传图片过多，请稍后再试';
const NOT_ATTACHABLE = '检查单不存在';
export const UNREADABLE_UPLOAD = '上传内容格式不正确';

const MIB = 1024 * 1024;
const HOUR = 3600 * 1000;

const EXT_MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

// a download that fails is not a file: its status says so to the client
const notFound = () => Object.assign(new Refusal(FILE_NOT_FOUND), { status: 404 });

/** The image kind by the bytes themselves; a name or a declared type says nothing. */
function imageKind(b: Buffer): 'jpg' | 'png' | 'webp' | 'heic' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') {
    const brand = b.toString('latin1', 8, 12);
    if (['heic', 'heix', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'heic';
  }
  return null;
}

/** The hash inside a stored-file key ("<sha-256>.<ext>"), or null for anything else. */
export function keyHash(url: string): string | null {
  const m = /^([0-9a-f]{64})\.(jpg|png|webp|heic)$/.exec(url);
  return m ? m[1]! : null;
}

/** A shown name for the file: its own base name without anything a path or a line could carry. */
function shownName(name: string | undefined, ext: string): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g, '');
  return (clean || `photo.${ext}`).slice(0, 100);
}

export interface FileLimits {
  quotaBytes: number;
  hourlyBytes: number;
}

export const limitsOf = (config: Config): FileLimits => ({
  quotaBytes: config.photoQuotaMb * MIB,
  hourlyBytes: config.photoHourlyMb * MIB,
});

// a request holds one photograph in memory at a time; this many requests read at once per instance
const uploads = new HashGate(4, 32, '上传人数过多，请稍后再试');

/**
 * Stores the photographs one by one as they arrive, each within the hospital's quota and the
 * account's hourly amount; when one is refused, those this request stored go again. Answers
 * their entries in order.
 */
export function store(
  db: Db,
  caller: Caller,
  parts: AsyncIterable<{ filename?: string; bytes: Buffer }>,
  limits: FileLimits,
  now = Date.now(),
): Promise<StoredFile[]> {
  return uploads.run(async () => {
    // an account past its amount, or a hospital past its quota, is refused before a byte is read
    if ((await repo.sentBytes(db, caller.userId, now - HOUR)) >= limits.hourlyBytes) refuse(TOO_OFTEN);
    if ((await repo.storedBytes(db, caller.hospitalId)) >= limits.quotaBytes) refuse(QUOTA_FULL);
    const out: StoredFile[] = [];
    const added: string[] = [];
    try {
      for await (const p of parts) {
        const ext = imageKind(p.bytes);
        if (!ext) refuse(NOT_AN_IMAGE);
        const hash = createHash('sha256').update(p.bytes).digest('hex');
        if (await storeOne(db, caller, { hash, ext, bytes: p.bytes }, limits, now)) added.push(hash);
        out.push({ url: `${hash}.${ext}`, name: shownName(p.filename, ext) });
      }
      if (out.length === 0) refuse('请选择图片');
    } catch (e) {
      await repo.forgetUploads(db, caller.hospitalId, caller.userId, added);
      throw e;
    }
    return out;
  });
}

/** One photograph in its own short transaction; answers whether the account had not sent it before. */
async function storeOne(
  db: Db,
  caller: Caller,
  f: { hash: string; ext: string; bytes: Buffer },
  limits: FileLimits,
  now: number,
): Promise<boolean> {
  const hospitalId = caller.hospitalId;
  return db.transaction().execute(async (tx) => {
    await repo.lockHospital(tx, hospitalId);
    if ((await repo.sentBytes(tx, caller.userId, now - HOUR)) + f.bytes.length > limits.hourlyBytes) refuse(TOO_OFTEN);
    if (!(await repo.fileExists(tx, hospitalId, f.hash))) {
      if ((await repo.storedBytes(tx, hospitalId)) + f.bytes.length > limits.quotaBytes) refuse(QUOTA_FULL);
      await repo.storeFile(tx, {
        hospital_id: hospitalId,
        hash: f.hash,
        mime: EXT_MIME[f.ext]!,
        size: f.bytes.length,
        bytes: f.bytes,
        created_by: caller.userId,
        created_at: now,
      });
    }
    return repo.recordUpload(tx, {
      hospital_id: hospitalId,
      hash: f.hash,
      user_id: caller.userId,
      size: f.bytes.length,
      created_at: now,
    });
  });
}

/**
 * Whether the caller may see the file of a hospital: once an assessment shows it, staff of that
 * child's ward (a deleted child's photographs are nobody's); before that, the accounts that sent it.
 */
async function mayRead(db: DbOrTx, caller: Caller, hospitalId: number, hash: string): Promise<boolean> {
  const uses = await repo.usesOf(db, hospitalId, hash);
  if (uses.length > 0) {
    const scope = scopeOf(caller);
    return uses.some(
      (u) => u.deleted === 0 && scopeAllows(scope, { hospitalId: u.hospital_id, wardId: u.disease_area_id }),
    );
  }
  return caller.isAdmin || (await repo.sentBy(db, hospitalId, hash, caller.userId));
}

/** The bytes behind a key, when the caller may see them; refusals carry the status to answer. */
export async function fetchFile(db: Db, caller: Caller, url: string): Promise<{ mime: string; bytes: Buffer }> {
  const hash = keyHash(url);
  if (!hash) throw notFound();
  for (const hospitalId of await repo.hospitalsWith(db, hash, caller.isAdmin ? null : caller.hospitalId)) {
    if (!(await mayRead(db, caller, hospitalId, hash))) continue;
    const row = await repo.fileBytes(db, hospitalId, hash);
    if (row) return { mime: row.mime, bytes: Buffer.from(row.bytes) };
  }
  // another ward's photograph is answered as none: its key says nothing of what it shows
  throw notFound();
}

/**
 * The photographs an assessment of a child in `ward` may show: those already of that ward
 * (shown by an assessment of one of its children), those the caller sent, and for an
 * administrator any of the hospital's. Answers the entries to store, refusing any other.
 */
export async function attachable(
  tx: DbOrTx,
  caller: Caller,
  child: { hospitalId: number; wardId: number },
  files: readonly StoredFile[],
): Promise<StoredFile[]> {
  for (const f of files) {
    const hash = keyHash(f.url);
    if (!hash || !(await repo.fileExists(tx, child.hospitalId, hash))) refuse(NOT_ATTACHABLE);
    if (caller.isAdmin || (await repo.sentBy(tx, child.hospitalId, hash, caller.userId))) continue;
    const uses = await repo.usesOf(tx, child.hospitalId, hash);
    if (!uses.some((u) => u.deleted === 0 && u.disease_area_id === child.wardId)) refuse(NOT_ATTACHABLE);
  }
  return files.map((f) => ({ url: f.url, name: f.name }));
}

/** Records which files the assessment shows, so that they are served to its ward and kept. */
export function showFiles(tx: DbOrTx, assessmentId: number, hospitalId: number, files: readonly StoredFile[]) {
  const hashes = [...new Set(files.map((f) => keyHash(f.url)).filter((h): h is string => h !== null))];
  return repo.setUses(tx, assessmentId, hospitalId, hashes);
}

/** Photographs nothing shows go once their grace period is over, in batches, off the request path. */
export async function purge(db: Db, graceHours: number, now = Date.now()): Promise<number> {
  let total = 0;
  for (;;) {
    const n = await repo.purgeFiles(db, now - graceHours * HOUR);
    total += n;
    if (n < 100) return total;
    await new Promise((r) => setImmediate(r));
  }
}
