import fs from 'node:fs';
import path from 'node:path';

/**
 * Below this much free space a SQLite file is not opened, and a running server is not ready:
 * SQLite maps its shared-memory file, and a page of it that the file system cannot back ends
 * the process with SIGBUS instead of an error.
 */
export const MIN_FREE_BYTES = 1024 * 1024;

const SIDE_FILES = ['-wal', '-shm', '-journal'];

/** Bytes free to this process on the file system holding `dir`. */
export function freeBytes(dir: string): number {
  const s = fs.statfsSync(dir);
  return s.bavail * s.bsize;
}

/** The nearest folder of `file` that exists: where the file and its side files would go. */
function existingFolder(file: string): string {
  let dir = path.dirname(path.resolve(file));
  while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
}

const writable = (p: string) => {
  try {
    fs.accessSync(p, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * Why a SQLite file cannot be opened for writing, before SQLite touches it: a file of it or its
 * folder that is read-only, or a file system without space. Undefined when it can.
 */
export function sqliteObstacle(file: string): string | undefined {
  for (const f of [file, ...SIDE_FILES.map((s) => `${file}${s}`)]) {
    if (fs.existsSync(f) && !writable(f)) return `${f} is read-only`;
  }
  const dir = existingFolder(file);
  if (!writable(dir)) return `the folder ${dir} is read-only`;
  const free = freeBytes(dir);
  if (free < MIN_FREE_BYTES) {
    return `the file system holding ${dir} is full (${Math.floor(free / 1024)} KB free, at least ${MIN_FREE_BYTES / 1024} KB needed)`;
  }
  return undefined;
}

/**
 * Notes which of a SQLite file and its side files exist now; the function it answers removes
 * those that appeared since and hold nothing (the shared-memory index never holds data), for a
 * start that was refused after opening the file. A log with commits in it stays: it may be all
 * that holds them.
 */
export function sideFilesSince(file: string): () => void {
  const files = [file, ...SIDE_FILES.map((s) => `${file}${s}`)];
  const before = new Set(files.filter((f) => fs.existsSync(f)));
  return () => {
    for (const f of files) {
      if (before.has(f)) continue;
      const size = fs.statSync(f, { throwIfNoEntry: false })?.size;
      if (size !== undefined && (size === 0 || f.endsWith('-shm'))) fs.rmSync(f, { force: true });
    }
  };
}
