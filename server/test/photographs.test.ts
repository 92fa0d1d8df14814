/*
 * Drives the photograph routes of a running server: batch upload, download, showing pictures in an
 * assessment, and the purge of leftovers. `setUp` starts a server on the given engine, creates
 * assessors with different wards, and returns their tokens with the helpers that the tests
 * combine: upload answers the stored files, `screening` makes something to attach them to, and
 * `attach` shows them there. The first suite runs without extra settings, the second with small
 * limits set through the environment. The tests of a suite share one server, and in the limits
 * suite the amounts add up from one upload to the next.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { calculatedScreening, makePatient } from './factories.js';
import { engines, startServer, type Reply } from './harness.js';
import { RISK_FORM, SAMPLE_CHILD } from './samples.js';
import * as files from '../src/services/files.js';

/**
 * The bytes a JPEG starts with. What follows them in a test picture is filler, so the uploads are
 * accepted here without being pictures that could be shown.
 */
const JPEG_HEAD = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
let serial = 0;
/** A JPEG of its own bytes each time, `size` bytes long. */
const jpeg = (size = 64) => {
  // Counts on across both suites. The tests tell pictures apart by the hash in their url, so two
  // with equal bytes would be mixed up.
  serial += 1;
  // The filler alone repeats after 251 pictures: serial 1 and serial 252 both fill with 1.
  const b = Buffer.alloc(size, serial % 251);
  JPEG_HEAD.copy(b);
  // The whole serial, right behind the four head bytes, keeps such pairs apart. It takes bytes 4
  // to 7, so `size` must be at least 8 or the write throws.
  b.writeUInt32BE(serial, 4);
  return b;
};

/**
 * Builds the request body by hand, one `file` part per buffer, in order. The default boundary must
 * stay the one that `upload` names in its content-type header, or the server cannot find the
 * parts.
 */
function multipart(parts: Buffer[], boundary = '----photo-test') {
  const chunks: Buffer[] = [];
  parts.forEach((bytes, i) => {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      bytes,
      Buffer.from('\r\n'),
    );
  });
  // The closing delimiter carries two more dashes; without it a parser takes the body as cut
  // short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

async function setUp(engine: 'sqlite' | 'postgres', env: Record<string, string> = {}) {
  const s = await startServer(engine, env);
  // The administrator signs in first, since the accounts below are created with this token.
  const t: Record<string, string> = { admin: await s.login('admin') };
  // assessors of one ward each, and one of none
  const wards: Record<string, number[]> = { ward1: [1], ward1b: [1], ward2: [2], noWard: [] };
  for (const [account, ids] of Object.entries(wards)) {
    const r = await s.postJson(
      '/user/addUser',
      { account, belongHos: 1, role: '评估员', userName: account, diseaseAreaList: ids.map((id) => ({ id })) },
      t.admin,
    );
    // Stops the setup with the server's own message, instead of letting a later sign-in or test
    // fail for a reason hard to trace.
    if (r.code !== 1) throw new Error(r.message);
    t[account] = await s.login(account);
  }
  // These two accounts are not created here: the started server must already have them.
  t.nurse = await s.login('nurse');
  t.reviewer = await s.login('reviewer');
  // Sends all parts in one request and answers the parsed envelope. On success `object` lists the
  // stored files in the order of `parts`, which the tests rely on when they destructure it.
  const upload = async (token: string, parts: Buffer[]) => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/nutrition/ftp/uploadBatch',
      headers: { token, 'content-type': 'multipart/form-data; boundary=----photo-test' },
      payload: multipart(parts),
    });
    return JSON.parse(r.body) as Reply;
  };
  // Leaves out the header or the query altogether when its argument is undefined, which is how the
  // cases without a token or a key are made. `fileUrl` goes in unescaped, so a path arrives as
  // written.
  const download = (token: string | undefined, fileUrl?: string) =>
    s.app.inject({
      method: 'GET',
      url: `/nutrition/ftp/download${fileUrl === undefined ? '' : `?fileUrl=${fileUrl}`}`,
      headers: token === undefined ? {} : { token },
    });
  /** A child of the ward with a screening awaiting assessment; answers both ids. */
  const screening = async (ward: number) => {
    const child = await makePatient(s, t.nurse!, { ...SAMPLE_CHILD, diseaseAreaId: ward });
    const body = await calculatedScreening(s, t.nurse!, child, RISK_FORM, SAMPLE_CHILD);
    const id = (await s.postJson('/screen/commit', body, t.nurse)).object.id as number;
    // Approves the screening, which is what opens it for an assessment.
    await s.postQuery('/screen/updateReviewStatus', { id, reviewStatus: 1 }, t.reviewer);
    return { child, id };
  };
  // `checkFiles` is the complete list to show, not an addition: an empty array detaches what was
  // there before.
  const attach = (token: string, screenId: number, checkFiles: unknown[]) =>
    s.postJson('/sgna/add', { screenId, status: 5, checkFiles }, token);
  return { s, t, upload, download, screening, attach };
}

describe.each(engines)('photographs (%s)', (engine) => {
  let env: Awaited<ReturnType<typeof setUp>>;
  beforeAll(async () => {
    env = await setUp(engine);
  });
  afterAll(async () => {
    await env.s.close();
  });

  it('serve a photograph to its sender until it is attached, then to the ward of the assessment only', async () => {
    const { t, upload, download, screening, attach } = env;
    const [photo] = (await upload(t.ward1!, [jpeg()])).object;
    // who gets it: [account, status before it is attached, status once a ward-1 assessment shows it]
    const table: [string, number, number][] = [
      ['ward1', 200, 200],
      ['ward1b', 404, 200],
      ['ward2', 404, 404],
      ['noWard', 404, 404],
      ['admin', 200, 200],
    ];
    // Pairs each status with its account, so a failed comparison names who was served wrongly.
    const statuses = async () =>
      Promise.all(table.map(async ([who]) => [who, (await download(t[who], photo.url)).statusCode]));
    expect(await statuses()).toEqual(table.map(([who, before]) => [who, before]));
    const { id } = await screening(1);
    expect((await attach(t.ward1!, id, [photo])).code).toBe(1);
    expect(await statuses()).toEqual(table.map(([who, , after]) => [who, after]));
    // Fetched by a colleague of the sender. `private` keeps shared caches from storing the
    // picture, and a browser may reuse its copy for 60 seconds; the resource policy lets a page of
    // another origin embed it.
    const served = await download(t.ward1b, photo.url);
    expect(served.headers['cache-control']).toBe('private, max-age=60');
    expect(served.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('refuse to attach another ward’s photograph, or one never sent; accept the ward’s own and the sender’s', async () => {
    const { t, upload, screening, attach } = env;
    const [theirs] = (await upload(t.ward2!, [jpeg()])).object;
    const [notAttached] = (await upload(t.ward2!, [jpeg()])).object;
    const two = await screening(2);
    expect((await attach(t.ward2!, two.id, [theirs])).code).toBe(1);
    // One screening serves all the cases below: the refused lists leave it as it was, so the last
    // case can still succeed on it. A list is refused whole, even when one of its pictures is the
    // sender's own.
    const one = await screening(1);
    const [mine] = (await upload(t.ward1!, [jpeg()])).object;
    const cases: [string, unknown[], string][] = [
      ['attached in another ward', [theirs], '检查单不存在'],
      ['sent by another ward, unattached', [notAttached], '检查单不存在'],
      ['never stored', [{ url: `${'b'.repeat(64)}.jpg`, name: 'x.jpg' }], '检查单不存在'],
      ['one of them foreign', [mine, theirs], '检查单不存在'],
      ['the sender’s own', [mine], '成功'],
    ];
    for (const [what, list, message] of cases) {
      expect([what, (await attach(t.ward1!, one.id, list)).message]).toEqual([what, message]);
    }
    // another assessor of the ward may show what the ward already shows
    const other = await screening(1);
    // `mine` was sent by ward1, and ward1b may use it because the last case above attached it in
    // ward 1. The order of the cases therefore matters here.
    expect((await attach(t.ward1b!, other.id, [mine])).message).toBe('成功');
  });

  it('no longer serve a deleted child’s photographs, to anyone; a restored child’s again', async () => {
    const { s, t, upload, download, screening, attach } = env;
    const [photo] = (await upload(t.ward1!, [jpeg()])).object;
    const { child, id } = await screening(1);
    await attach(t.ward1!, id, [photo]);
    expect((await s.postQuery('/patient/deletePatient', { patientId: child }, t.admin)).code).toBe(1);
    for (const who of ['ward1', 'ward1b', 'admin']) {
      expect([who, (await download(t[who], photo.url)).statusCode]).toEqual([who, 404]);
    }
    // Restores the child by its row alone. Serving has to follow the present state of the child,
    // since nothing is done to the photograph or the assessment.
    await s.db.updateTable('patient').set({ deleted: 0 }).where('id', '=', child).execute();
    expect((await download(t.ward1b, photo.url)).statusCode).toBe(200);
  });

  it('answer a refused download with a failing status and the envelope, never 200', async () => {
    const { s, t, upload, download } = env;
    const [photo] = (await upload(t.ward1!, [jpeg()])).object;
    await s.postQuery('/role/addRole', { name: '无码' }, t.admin);
    await s.postJson(
      '/user/addUser',
      { account: 'nocodes', belongHos: 1, role: '无码', userName: '无', diseaseAreaList: [] },
      t.admin,
    );
    const noCodes = await s.login('nocodes');
    // An unknown key, a path and another ward's picture get the same 404 and message, so the
    // answer does not tell whether a photograph exists. A missing sign-in (401) is kept apart from
    // a missing right (403).
    const cases: [string, string | undefined, string | undefined, number, string][] = [
      ['no token', undefined, photo.url, 401, '用户未登录'],
      ['a forged token', 'forged', photo.url, 401, '用户未登录'],
      ['no reading code', noCodes, photo.url, 403, '无权限执行此操作'],
      ['an unknown key', t.ward1, `${'c'.repeat(64)}.jpg`, 404, '文件不存在'],
      ['a key that is a path', t.ward1, '../../etc/passwd', 404, '文件不存在'],
      ['another ward’s', t.ward2, photo.url, 404, '文件不存在'],
      ['no key at all', t.ward1, undefined, 400, '缺少参数：文件'],
    ];
    for (const [what, token, url, status, message] of cases) {
      const r = await download(token, url);
      expect([what, r.statusCode, JSON.parse(r.body)]).toEqual([what, status, { code: 0, message }]);
    }
  });

  it('refuse a body without a boundary readably, logged as the client’s error', async () => {
    const { s, t } = env;
    const error = vi.spyOn(s.app.log, 'error');
    const warn = vi.spyOn(s.app.log, 'warn');
    // The body has its boundaries, but the header does not name one, so the parts cannot be told
    // apart.
    const r = await s.app.inject({
      method: 'POST',
      url: '/nutrition/ftp/uploadBatch',
      headers: { token: t.ward1!, 'content-type': 'multipart/form-data' },
      payload: multipart([jpeg()]),
    });
    // An upload is refused with status 200 and code 0, unlike a download, whose status fails too.
    expect([r.statusCode, JSON.parse(r.body)]).toEqual([200, { code: 0, message: files.UNREADABLE_UPLOAD }]);
    expect(error).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.objectContaining({ reason: expect.any(String) }), 'client error');
    error.mockRestore();
    warn.mockRestore();
  });

  it('remove a photograph nothing shows once its grace period is over, and keep the rest', async () => {
    const { s, t, upload, screening, attach } = env;
    const [old, shown, recent] = (await upload(t.ward1!, [jpeg(), jpeg(), jpeg()])).object;
    const { id } = await screening(1);
    await attach(t.ward1!, id, [shown]);
    const hash = (f: { url: string }) => f.url.slice(0, 64);
    // 25 hours back, one hour beyond the 24 given to `purge`.
    const dayAgo = Date.now() - 25 * 3600 * 1000;
    // Ages `shown` as well as `old`, so that `shown` can survive only by being attached, and
    // `recent` only by its age.
    await s.db
      .updateTable('file_upload')
      .set({ created_at: dayAgo })
      .where('hash', 'in', [hash(old), hash(shown)])
      .execute();
    await files.purge(s.db, 24);
    const left = await s.db
      .selectFrom('stored_file')
      .select('hash')
      .where('hash', 'in', [old, shown, recent].map(hash))
      .execute();
    expect(left.map((r) => r.hash).sort()).toEqual([hash(shown), hash(recent)].sort());
    // detached, it goes in its turn
    await attach(t.ward1!, id, []);
    // The time runs from the upload, not from the detaching: `shown` is already 25 hours old and
    // goes at once.
    await files.purge(s.db, 24);
    expect(await s.db.selectFrom('stored_file').select('hash').where('hash', '=', hash(shown)).execute()).toEqual([]);
  });
});

describe.each(engines)('photograph limits (%s)', (engine) => {
  let env: Awaited<ReturnType<typeof setUp>>;
  beforeAll(async () => {
    env = await setUp(engine, { PHOTO_QUOTA_MB: '3', PHOTO_HOURLY_MB: '2' });
  });
  afterAll(async () => {
    await env.s.close();
  });
  const MB = 1024 * 1024;
  const stored = async () => Number((await env.s.snapshot()).stored_file);

  it('holds an account to its hourly amount and a hospital to its quota, storing nothing of a refused request', async () => {
    const { s, t, upload } = env;
    // 1.5 MB of ward1's 2 MB an hour. The refused request would bring it to 1.75 MB and then to
    // 2.25 MB, while the hospital would still be below its 3 MB, so the hourly amount is what
    // refuses it.
    expect((await upload(t.ward1!, [jpeg(MB), jpeg(MB / 2)])).code).toBe(1);
    const held = await stored();
    // the second photograph of the request passes the amount: the first goes with it
    expect(await upload(t.ward1!, [jpeg(MB / 4), jpeg(MB / 2)])).toEqual({ code: 0, message: files.TOO_OFTEN });
    expect(await stored()).toBe(held);
    // The hospital now holds 2.5 MB. One more megabyte from either account below would make 3.5
    // MB, past the quota, though neither would go beyond its own 2 MB.
    expect((await upload(t.ward2!, [jpeg(MB)])).code).toBe(1);
    expect(await upload(t.ward2!, [jpeg(MB)])).toEqual({ code: 0, message: files.QUOTA_FULL });
    expect(await upload(t.noWard!, [jpeg(MB)])).toEqual({ code: 0, message: files.QUOTA_FULL });
    const usedBytes = await s.db
      .selectFrom('stored_file')
      .select(s.db.fn.sum<number>('size').as('n'))
      .where('hospital_id', '=', 1)
      .executeTakeFirstOrThrow();
    expect(Number(usedBytes.n)).toBeLessThanOrEqual(3 * MB);
  });

  it('lets parallel uploads of one hospital pass its quota by none', async () => {
    const { s, t, upload } = env;
    // The 2.5 MB left by the test before would leave no room for a single one of these uploads.
    await s.db.deleteFrom('stored_file').execute();
    const replies = await Promise.all(
      ['ward1', 'ward1b', 'ward2', 'noWard', 'admin'].map((who) => upload(t[who]!, [jpeg(MB - 1024)])),
    );
    // Three pictures of 1 MB less 1 KB fit into 3 MB, a fourth does not. Which accounts win is
    // left open. If the uploads checked the total without waiting for one another, all five could
    // find room.
    expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
    expect(replies.filter((r) => r.code === 0).map((r) => r.message)).toEqual([files.QUOTA_FULL, files.QUOTA_FULL]);
  });
});
