/*
 * Checks the server client from preparing a request to judging its reply, with a stubbed transport
 * or a stubbed `fetch` underneath, and `call` on top of it. Some tests build a client of their own
 * with `createClient`; those that go through `api` or `request` use the one shared
 * `request.client`, whose transport stays replaced until another test sets it, so each of them
 * sets its own first. Storage is new for each test, so a test that sends anything beyond the
 * token-free paths has to store a `user` with a token before it sends.
 */
import { ecb } from '@noble/ciphers/aes.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorage, loadStorage, setStorage, storageKeys } from '@/platform/storage';
import { memoryBackend } from '@/test/memory-backend';

/**
 * `vi.mock` is lifted above the imports, and `vi.hoisted` lifts these objects with it, so the
 * client and the assertions share the same functions. `showModal` resolves to true, as if the
 * dialog had been confirmed.
 */
const ui = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn(async () => true) }));
const nav = vi.hoisted(() => ({ reLaunch: vi.fn(async () => undefined) }));
vi.mock('@/platform/ui', () => ui);
vi.mock('@/platform/navigator', () => nav);

/**
 * Loaded after the mocks are in place. `TransportError` has to be the same class that `./index`
 * sees, because `call` recognises a transport failure with `instanceof`.
 */
const { createClient, encrypt, request, TIMEOUT_MS, TransportError } = await import('./request');
type Reply = import('./request').Reply;
type Transport = import('./request').Transport;
const { api, call, TRANSPORT_FAILURE } = await import('./index');

type Seen = { url?: string; method?: string; params?: unknown; data?: unknown; token?: string };

/** A client whose transport answers `reply` and records what was sent. */
function clientAnswering(reply: (c: Parameters<Transport>[0]) => Partial<Reply> | Error) {
  const seen: Seen[] = [];
  const client = createClient('http://server/nutrition');
  const transport: Transport = async (config) => {
    // Recorded after the client has prepared the request. An absent token header reads as null and
    // becomes undefined, while an empty one stays `''`, so the two cases can be told apart.
    seen.push({
      url: config.url,
      method: config.method,
      params: config.params,
      data: config.data,
      token: config.headers.get('token') ?? undefined,
    });
    const r = reply(config);
    if (r instanceof Error) throw r;
    // The spread comes last, so a reply can override the status or the headers as well as the
    // data.
    return { status: 200, statusText: 'OK', headers: new Headers(), config, data: r.data, ...r };
  };
  client.defaults.transport = transport;
  return { client, seen };
}

const loggedIn = { token: 'tok-1', account: 'nurse' };

beforeEach(async () => {
  vi.clearAllMocks();
  await loadStorage(memoryBackend());
});

describe('request preparation', () => {
  it.each(['/dic/hosList', '/user/login', '/version/getVersionInfo'])(
    'sends %s without a token, header present and empty',
    async (path) => {
      const { client, seen } = clientAnswering(() => ({ data: { code: 1 } }));
      await client.get(path);
      expect(seen).toHaveLength(1);
      // The empty string shows that the header is there without a value; a header left out would
      // be undefined.
      expect(seen[0]!.token).toBe('');
      expect(nav.reLaunch).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['nothing stored', undefined],
    ['a "user" that is not JSON', '{not json'],
    ['a record without token', JSON.stringify({ account: 'x' })],
  ])('does not send other operations with %s, and returns to sign-in without a toast', async (_c, user) => {
    if (user !== undefined) setStorage('user', user);
    const { client, seen } = clientAnswering(() => ({ data: { code: 1 } }));
    // The rejection comes before the transport is reached, which is why `seen` stays empty. The
    // user is sent back to sign-in without any message.
    await expect(client.get('/dic/hos/queryByGroup')).rejects.toThrow();
    expect(seen).toHaveLength(0);
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/index/index?expired=0');
    expect(ui.showToast).not.toHaveBeenCalled();
  });

  it('reads the token afresh for every request', async () => {
    const { client, seen } = clientAnswering(() => ({ data: { code: 1 } }));
    setStorage('user', JSON.stringify(loggedIn));
    await client.get('/a');
    // Only the storage changes between the two requests; a token remembered by the client would
    // send `tok-1` twice.
    setStorage('user', JSON.stringify({ ...loggedIn, token: 'tok-2' }));
    await client.get('/b');
    expect(seen.map((s) => s.token)).toEqual(['tok-1', 'tok-2']);
  });

  // `fetchFile` passes `TIMEOUT_MS` itself while other requests take the client's default, so the
  // two are checked to agree.
  it('uses 60000 ms time-outs', () => {
    expect(TIMEOUT_MS).toBe(60000);
    expect(request.client.defaults.timeout).toBe(60000);
  });
});

describe('reply handling', () => {
  // The client lets code 2 through without a toast, but `call` accepts code 1 alone and turns such
  // a reply into undefined.
  it.each([
    ['code 1', { code: 1, object: { a: 1 } }],
    ['code 2', { code: 2, message: '?' }],
  ])('delivers a reply with %s untouched', async (_c, body) => {
    setStorage('user', JSON.stringify(loggedIn));
    const { client } = clientAnswering(() => ({ data: body }));
    expect((await client.get('/x')).data).toEqual(body);
    expect(ui.showToast).not.toHaveBeenCalled();
  });

  it('shows any other failure message as a toast and fails the call, storage untouched', async () => {
    setStorage('user', JSON.stringify(loggedIn));
    setStorage('auth', ['11']);
    const { client } = clientAnswering(() => ({ data: { code: 0, message: '医院名称已存在' } }));
    // The call fails with the reply itself, envelope included, so a caller can still read the
    // code.
    await expect(client.get('/x')).rejects.toMatchObject({ data: { code: 0 } });
    expect(ui.showToast).toHaveBeenCalledWith('医院名称已存在');
    expect(ui.showModal).not.toHaveBeenCalled();
    expect(getStorage('auth')).toEqual(['11']);
  });

  it('wipes all but "agree" and "accounts" on "用户未登录" with a token held, then asks to sign in again', async () => {
    setStorage('user', JSON.stringify(loggedIn));
    setStorage('auth', ['11']);
    setStorage('hosId', 1);
    // Stored as `'yes'` but read back as `true` below: the wipe writes a boolean and does not
    // restore the old value.
    setStorage('agree', 'yes');
    setStorage('accounts', [{ account: 'nurse', hospitalId: 1, id: 'a' }]);
    const { client } = clientAnswering(() => ({ data: { code: 0, message: '用户未登录' } }));
    await expect(client.get('/x')).rejects.toBeTruthy();
    expect(storageKeys().sort()).toEqual(['accounts', 'agree']);
    expect(getStorage('agree')).toBe(true);
    expect(getStorage('accounts')).toEqual([{ account: 'nurse', hospitalId: 1, id: 'a' }]);
    expect(ui.showModal).toHaveBeenCalledWith({
      title: '提示',
      content: '登录已过期，请重新登录',
      confirmText: '去登录',
      showCancel: false,
    });
    expect(ui.showToast).not.toHaveBeenCalled();
    // The call may fail before the dialog has been answered, so the return to sign-in is waited
    // for instead of checked at once.
    await vi.waitFor(() => expect(nav.reLaunch).toHaveBeenCalledWith('/pages/index/index?expired=0'));
  });

  it('writes "agree" back as false when it was absent', async () => {
    setStorage('user', JSON.stringify(loggedIn));
    // No `agree` was stored, so the wipe itself creates the key.
    const { client } = clientAnswering(() => ({ data: { code: 0, message: '用户未登录' } }));
    await expect(client.get('/x')).rejects.toBeTruthy();
    expect(getStorage('agree')).toBe(false);
  });

  it('shows the dialog once for replies in flight together; the later ones toast "用户未登录"', async () => {
    setStorage('user', JSON.stringify(loggedIn));
    const { client } = clientAnswering(() => ({ data: { code: 0, message: '用户未登录' } }));
    // The three requests leave while the token is still stored. The first refusal wipes it, so the
    // other two find no token held and are treated as ordinary refusals: one dialog, two toasts.
    // `allSettled` is needed because each call rejects.
    const calls = [client.get('/a'), client.get('/b'), client.get('/c')];
    await Promise.allSettled(calls);
    expect(ui.showModal).toHaveBeenCalledTimes(1);
    expect(ui.showToast.mock.calls).toEqual([['用户未登录'], ['用户未登录']]);
  });

  it('delivers a download untouched even when it holds an envelope with code 0', async () => {
    setStorage('user', JSON.stringify(loggedIn));
    const { client } = clientAnswering(() => ({ data: { code: 0, message: '用户未登录' } }));
    // With `download` set, the reply step does not judge the body, even if it looks like an
    // expired session. `fetchFile` depends on this: it looks for an envelope itself and then calls
    // `handleReply` with `download: false`.
    const r = await client.get('/ftp/download', { download: true });
    expect(r.data).toEqual({ code: 0, message: '用户未登录' });
    expect(ui.showToast).not.toHaveBeenCalled();
    expect(getStorage('user')).not.toBe('');
  });

  it('fails a transport failure or time-out silently', async () => {
    setStorage('user', JSON.stringify(loggedIn));
    // The client rejects without a message of its own; whether the user sees a toast is decided in
    // `call`, which knows if the load was in the background.
    const { client } = clientAnswering(() => new Error('timeout of 60000ms exceeded'));
    await expect(client.get('/x')).rejects.toThrow('timeout');
    expect(ui.showToast).not.toHaveBeenCalled();
    expect(ui.showModal).not.toHaveBeenCalled();
  });
});

describe('password cipher', () => {
  it('gives standard Base64 of AES-128-ECB/PKCS#7 that decrypts with the same key', () => {
    // Sixteen ASCII characters make the 16-byte key that AES-128 needs.
    const key = 'pelorin-dev-key1';
    const text = encrypt('860397', key);
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    // `860397` is 6 bytes, and PKCS#7 adds 10 to fill one block of 16.
    expect(bytes.length).toBe(16);
    expect(new TextDecoder().decode(ecb(new TextEncoder().encode(key)).decrypt(bytes))).toBe('860397');
    // a full block of input gets a full block of padding
    expect(atob(encrypt('0123456789abcdef', key)).length).toBe(32);
    expect(encrypt('密码', key)).not.toBe(encrypt('密码', 'another-key-0001'));
  });
});

describe('catalogue', () => {
  function stubbed() {
    const seen: Seen[] = [];
    // The `api` operations are tied to the shared client, so its transport is replaced here
    // instead of building a new client.
    request.client.defaults.transport = async (config) => {
      seen.push({ url: config.url, method: config.method, params: config.params, data: config.data });
      return { status: 200, statusText: 'OK', headers: new Headers(), config, data: { code: 1 } };
    };
    setStorage('user', JSON.stringify(loggedIn));
    return seen;
  }

  it('sends each argument style as it is named', async () => {
    const seen = stubbed();
    await api.addHos({ name: '新医院' });
    await api.getHosCount();
    await api.getDiagnosisTypeList();
    await api.autoLogin();
    await api.addPeople({ account: 'a', belongHos: 1, role: '护士', userName: '甲', diseaseAreaList: [] });
    // Page 0 has to arrive as 0; dropping falsy arguments would lose the first page.
    await api.getPeopleList({ hospitalId: 1, page: 0, pageSize: 10 });
    // `addHos` is a POST whose arguments travel in the query beside an empty JSON body, while
    // `addPeople` puts them in the body. `toEqual` treats an undefined property like an absent
    // one, so the undefined entries say that nothing was sent there.
    expect(seen).toEqual([
      { url: '/dic/hos/add', method: 'post', params: { name: '新医院' }, data: '{}' },
      { url: '/user/countHosAndDiseaseArea', method: 'get', params: undefined, data: undefined },
      { url: '/dic/diagnosisTypeList', method: 'get', params: undefined, data: undefined },
      { url: '/user/autoLogin', method: 'post', params: undefined, data: '{}' },
      {
        url: '/user/addUser',
        method: 'post',
        params: undefined,
        data: '{"account":"a","belongHos":1,"role":"护士","userName":"甲","diseaseAreaList":[]}',
      },
      { url: '/user/userList', method: 'get', params: { hospitalId: 1, page: 0, pageSize: 10 }, data: undefined },
    ]);
  });

  it('holds every operation of the three groups under its exact name, none twice', async () => {
    const { audit } = await import('./audit');
    const { dataManage } = await import('./dataManage');
    const { users } = await import('./users');
    const names = [...Object.keys(audit), ...Object.keys(dataManage), ...Object.keys(users)];
    // `api` merges the groups by spreading them, so a name used twice would silently replace the
    // earlier operation.
    expect(new Set(names).size).toBe(names.length);
    expect(Object.keys(api).sort()).toEqual(names.sort());
    // Adding or removing an operation means changing this number too.
    expect(names).toHaveLength(65);
    // These spellings are the names callers use, odd as they look; a corrected key would fail
    // here.
    for (const n of [
      'editeHosName',
      'editePeople',
      'editeDiseaseArea',
      'editeRole',
      'editPatient',
      'getPeppleRoleList',
      'getAuditDetial',
      'geQtueryPatInfo',
      'getPperationRecordLast',
      'PermissionRoleSet',
    ]) {
      expect(names).toContain(n);
    }
  });

  it('sends getDiseaseArea and queryDiseaseByGroup to the same endpoint', async () => {
    const seen = stubbed();
    await api.getDiseaseArea({ hosId: 1 });
    await api.queryDiseaseByGroup({ hosId: 1 });
    // The whole recorded requests are compared, method and arguments included, not just the
    // address.
    expect(seen[0]).toEqual(seen[1]);
    expect(seen[0]!.url).toBe('/dic/diseaseArea/queryByGroup');
  });
});

describe('call', () => {
  function answering(reply: () => Partial<Reply> | Error) {
    request.client.defaults.transport = async (config) => {
      const r = reply();
      // `call` shows its failure toast for a `TransportError` alone, so a plain `Error` would
      // leave the tap silent.
      if (r instanceof Error) throw new TransportError(r.message, 'ECONNREFUSED');
      return { status: 200, statusText: 'OK', headers: new Headers(), config, data: undefined, ...r };
    };
    setStorage('user', JSON.stringify(loggedIn));
  }

  it('resolves to the reply object, or true for an operation without one', async () => {
    answering(() => ({ data: { code: 1, message: '成功', object: { hosCount: 2, diseaseAreaCount: 6 } } }));
    expect(await call(api.getHosCount)).toEqual({ hosCount: 2, diseaseAreaCount: 6 });
    // The reply has no `object` key, which `call` turns into `true`, so success stays distinct
    // from the undefined of a failure.
    answering(() => ({ data: { code: 1, message: '成功' } }));
    expect(await call(api.deleteHos, { id: 3 })).toBe(true);
  });

  it('resolves to nothing on a refusal, which the client has already shown', async () => {
    answering(() => ({ data: { code: 0, message: '医院名称已存在' } }));
    expect(await call(api.addHos, { name: 'x' })).toBeUndefined();
    // Exactly one toast: the client has shown the refusal, and `call` must not add a second.
    expect(ui.showToast.mock.calls).toEqual([['医院名称已存在']]);
  });

  it('toasts once for a tap that fails in transport, and stays silent for a background load', async () => {
    answering(() => new Error('connect ECONNREFUSED'));
    expect(await call(api.addHos, { name: 'x' })).toBeUndefined();
    // Fails in the same way as the tap above; `background` is the difference that leaves a single
    // toast for the two calls.
    expect(await call(api.getHosList, undefined, { background: true })).toBeUndefined();
    expect(ui.showToast.mock.calls).toEqual([[TRANSPORT_FAILURE]]);
  });
});

describe('the fetch transport', () => {
  type Sent = { url: string; init: RequestInit };
  /** fetch answering `answer` for every call, recording what it was asked */
  function fetchAnswering(answer: (sent: Sent) => Promise<Response>) {
    const sent: Sent[] = [];
    // With the global `fetch` replaced, the client's real transport runs, including how it builds
    // the address, headers and body.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        sent.push({ url, init });
        return answer({ url, init });
      }),
    );
    setStorage('user', JSON.stringify(loggedIn));
    // The base ends with a slash and the paths begin with one; the address checked below has a
    // single slash between them.
    return { client: createClient('http://server/nutrition/'), sent };
  }
  const json = (body: unknown, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  afterEach(() => vi.unstubAllGlobals());

  it('puts the query after the base and path as the server has always read it', async () => {
    const { client, sent } = fetchAnswering(async () => json({ code: 1 }));
    await client.get('/user/userList', {
      params: { hospitalId: 1, name: '一 病区:a,b', ids: [3, 4], gone: undefined, none: null, at: new Date(0) },
    });
    // Spaces become `+`, while `:` and `,` stay plain. An array repeats its key with encoded
    // brackets, so `ids: [3, 4]` gives `ids[]=3` and `ids[]=4`; undefined and null values are left
    // out, and a date is written in ISO form.
    expect(sent[0]!.url).toBe(
      `http://server/nutrition/user/userList?hospitalId=1&name=${encodeURIComponent('一')}+${encodeURIComponent('病区')}:a,b` +
        '&ids%5B%5D=3&ids%5B%5D=4&at=1970-01-01T00:00:00.000Z',
    );
    expect(sent[0]!.init.method).toBe('GET');
    expect(sent[0]!.init.body).toBeUndefined();
  });

  it('sends a record as JSON with the token, and a form as it is', async () => {
    const { client, sent } = fetchAnswering(async () => json({ code: 1, object: 7 }));
    expect((await client.post('/dic/hos/add', { name: '新医院' })).data).toEqual({ code: 1, object: 7 });
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.jpg');
    await client.post('/ftp/upload', form);
    const [record, upload] = sent.map((s) => ({ ...s.init, headers: s.init.headers as Headers }));
    expect([record!.method, record!.body, record!.headers.get('content-type'), record!.headers.get('token')]).toEqual([
      'POST',
      '{"name":"新医院"}',
      'application/json',
      'tok-1',
    ]);
    // the browser writes the multipart boundary itself
    expect(upload!.body).toBe(form);
    // A content type set here would lack the boundary that separates the parts, and the server
    // could not split the form.
    expect(upload!.headers.get('content-type')).toBeNull();
  });

  it('hands the envelope of a refusal to the reply step', async () => {
    const { client } = fetchAnswering(async () => json({ code: 0, message: '医院名称已存在' }));
    // Status 200 with code 0 gets through the transport and is failed by the reply step, so the
    // rejection carries the reply.
    await expect(client.get('/x')).rejects.toMatchObject({ status: 200, data: { code: 0 } });
    expect(ui.showToast).toHaveBeenCalledWith('医院名称已存在');
  });

  // The 403 does hold an envelope, but the status fails the request first and its message is not
  // shown. `fetchFile` avoids this by accepting any status. Each answer is a function because a
  // response body can be read once and the test sends twice.
  it.each([
    ['a status outside 2xx', () => Promise.resolve(json({ code: 0, message: '无权限' }, 403)), 'ERR_BAD_RESPONSE'],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'ERR_NETWORK'],
  ])('fails %s in transport, without the envelope toast', async (_c, answer, code) => {
    const { client } = fetchAnswering(answer);
    await expect(client.get('/x')).rejects.toMatchObject({ code });
    await expect(client.get('/x')).rejects.toBeInstanceOf(TransportError);
    expect(ui.showToast).not.toHaveBeenCalled();
    expect(ui.showModal).not.toHaveBeenCalled();
  });

  it('aborts a request that outlasts the time-out', async () => {
    let signal: AbortSignal | undefined;
    // This `fetch` settles only when its signal aborts, so the test ends through the client's own
    // timer. The abort must come out as `ECONNABORTED`, which is also the code that stops a write
    // from being repeated.
    const { client } = fetchAnswering(
      ({ init }) =>
        new Promise((_resolve, reject) => {
          signal = init.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    client.defaults.timeout = 20;
    await expect(client.get('/x')).rejects.toMatchObject({ code: 'ECONNABORTED', message: 'timeout of 20ms exceeded' });
    expect(signal?.aborted).toBe(true);
  });

  it('answers a download with its status whatever it is, as bytes', async () => {
    const { sent } = fetchAnswering(async ({ url }) =>
      url.includes('missing') ? new Response('', { status: 404, statusText: 'Not Found' }) : new Response('img'),
    );
    // Earlier tests left their stub on the shared client, which `request.download` uses, so the
    // real transport is put back first.
    request.client.defaults.transport = (await import('./request')).fetchTransport;
    URL.createObjectURL = vi.fn(() => 'blob:local/1');
    expect(await request.download('/ftp/download', { id: 'a b' })).toEqual({
      statusCode: 200,
      tempFilePath: 'blob:local/1',
      errMsg: 'downloadFile:ok',
    });
    // A 404 does not reject: the caller gets the status, an empty path and the status text in
    // `errMsg`.
    expect(await request.download('/ftp/missing')).toEqual({
      statusCode: 404,
      tempFilePath: '',
      errMsg: 'downloadFile:fail Not Found',
    });
    expect(sent[0]!.url).toMatch(/\/ftp\/download\?id=a\+b$/);
    expect(await (vi.mocked(URL.createObjectURL).mock.calls[0]![0] as Blob).text()).toBe('img');
  });
});

describe('writes and their keys', () => {
  // `ERR_NETWORK` means the connection broke and the write's fate is unknown; the client repeats a
  // write after this code.
  const broken = () => new TransportError('Network Error', 'ERR_NETWORK');
  it('sends a write with a key, and sends it again with the same key when the answer is lost', async () => {
    setStorage('user', JSON.stringify(loggedIn));
    const keys: (string | null)[] = [];
    let tries = 0;
    const { client } = clientAnswering((c) => {
      keys.push(c.headers.get('idempotency-key'));
      tries += 1;
      // The first two tries fail and the third is answered, so one `post` leaves three entries in
      // `keys`.
      return tries < 3 ? broken() : { data: { code: 1, object: { id: 7 } } };
    });
    // Two delays allow two repeats, three tries in all; zeros keep the test from waiting.
    client.defaults.retryDelaysMs = [0, 0];
    expect((await client.post('/screen/commit', { weight: 9 })).data.object.id).toBe(7);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    // One distinct key over three tries lets the server recognise a repeat of the same write.
    expect(new Set(keys).size).toBe(1);
    // a new write is a new key
    tries = 2;
    // `tries` goes from 2 to 3, so this write is answered at once and `keys[3]` is its only key.
    await client.post('/screen/commit', { weight: 9 });
    expect(keys[3]).not.toBe(keys[0]);
  });

  // The last column is the number of sends allowed. Only a write that loses its connection is
  // repeated; the sign-in is a POST but is sent once, like a read.
  it.each([
    ['a read', (c: ReturnType<typeof createClient>) => c.get('/patient/queryAll'), 1],
    ['the sign-in', (c: ReturnType<typeof createClient>) => c.post('/user/login'), 1],
    ['a write that timed out', (c: ReturnType<typeof createClient>) => c.post('/screen/commit', {}), 1],
    ['a write that failed three times', (c: ReturnType<typeof createClient>) => c.post('/screen/commit', {}), 3],
  ])('gives up on %s after the tries it is allowed', async (name, send, allowed) => {
    setStorage('user', JSON.stringify(loggedIn));
    const sent: (string | null)[] = [];
    const { client } = clientAnswering((c) => {
      sent.push(c.headers.get('idempotency-key'));
      // The row's name picks the error: a time-out gives `ECONNABORTED`, the other rows a broken
      // connection.
      return name.includes('timed out') ? new TransportError('timeout', 'ECONNABORTED') : broken();
    });
    client.defaults.retryDelaysMs = [0, 0];
    await expect(send(client)).rejects.toThrow();
    expect(sent).toHaveLength(allowed);
    // Reads and the sign-in are not repeated and carry no key.
    if (!name.includes('write')) expect(sent[0]).toBeNull();
  });
});
