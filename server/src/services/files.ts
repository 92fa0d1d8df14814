import { createHash } from 'node:crypto';
import type { StoredFile } from '@pelorin/contract';
import type { Db } from '../db/database.js';
import type { Caller } from './caller.js';
import * as repo from '../repositories/assessments.js';
import { keyHash } from './assessments.js';
import { refuse } from './errors.js';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_FILES = 10;
export const NOT_AN_IMAGE = '只能上传图片（JPEG、PNG、WebP、HEIC）';
export const TOO_LARGE = '图片过大（每张最多10MB）';
export const TOO_MANY = `一次最多上传${MAX_FILES}张图片`;
export const FILE_NOT_FOUND = '文件不存在';

const EXT_MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** The image kind by the bytes themselves; a name or a declared type says nothing. */
export function imageKind(b: Buffer): 'jpg' | 'png' | 'webp' | 'heic' | null {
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

/** A shown name for the file: its own base name without anything a path or a line could carry. */
function shownName(name: string | undefined, ext: string): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/g, '');
  return (clean || `photo.${ext}`).slice(0, 100);
}

/** Stores every photograph once they all passed the checks; answers their entries in order. */
export async function store(
  db: Db,
  caller: Caller,
  parts: readonly { filename?: string; bytes: Buffer }[],
  now = Date.now(),
): Promise<StoredFile[]> {
  if (parts.length === 0) refuse('请选择图片');
  const checked = parts.map((p) => {
    const ext = imageKind(p.bytes);
    if (!ext) refuse(NOT_AN_IMAGE);
    return { ...p, ext, hash: createHash('sha256').update(p.bytes).digest('hex') };
  });
  return db.transaction().execute(async (tx) => {
    const out: StoredFile[] = [];
    for (const p of checked) {
      await repo.storeFile(tx, {
        hospital_id: caller.hospitalId,
        hash: p.hash,
        mime: EXT_MIME[p.ext]!,
        size: p.bytes.length,
        bytes: p.bytes,
        created_by: caller.userId,
        created_at: now,
      });
      out.push({ url: `${p.hash}.${p.ext}`, name: shownName(p.filename, p.ext) });
    }
    return out;
  });
}

/** The bytes behind a key, within the caller's hospital (administrators: any). */
export async function fetchFile(db: Db, caller: Caller, url: string): Promise<{ mime: string; bytes: Buffer }> {
  const hash = keyHash(url);
  if (!hash) refuse(FILE_NOT_FOUND);
  const row = await repo.findFile(db, caller.isAdmin ? null : caller.hospitalId, hash);
  if (!row) refuse(FILE_NOT_FOUND);
  return { mime: row.mime, bytes: Buffer.from(row.bytes) };
}
