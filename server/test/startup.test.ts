import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const main = path.resolve(import.meta.dirname, '../src/main.ts');

function start(env: Record<string, string>) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, APP_DIR: '/nonexistent', PORT: '0', ...env },
    encoding: 'utf8',
    timeout: 30000,
  });
  return { status: r.status, out: `${r.stdout}${r.stderr}`.trim() };
}

describe('start-up faults', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-start-'));

  it.each([
    [
      'a host that is no address',
      () => ({ HOST: '999.1.1.1', DATABASE_URL: `sqlite:${path.join(dir, 'never.sqlite')}` }),
      'Setting error: HOST must be an IP address or a host name, got "999.1.1.1"',
    ],
    [
      'a file that is not a database',
      () => {
        const file = path.join(dir, 'garbage.sqlite');
        fs.writeFileSync(file, 'x'.repeat(4096));
        return { DATABASE_URL: `sqlite:${file}` };
      },
      `Database error (${path.join(dir, 'garbage.sqlite')}): file is not a database`,
    ],
    [
      'an unreachable PostgreSQL, its password unsaid',
      () => ({ DATABASE_URL: 'postgres://u:secret@127.0.0.1:1/x' }),
      'Database error (postgres://127.0.0.1:1/x): connect ECONNREFUSED 127.0.0.1:1',
    ],
  ])('stops on %s with one line naming it', (_name, env, line) => {
    const r = start(env());
    expect(r.status).toBe(2);
    expect(r.out).toBe(line);
    expect(fs.existsSync(path.join(dir, 'never.sqlite'))).toBe(false);
  });
});
