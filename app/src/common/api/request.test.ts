import { AxiosError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { ecb } from '@noble/ciphers/aes.js';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorage, loadStorage, setStorage, storageKeys } from '@/platform/storage';
import { memoryBackend } from '@/test/memory-backend';

const ui = vi.hoisted(() => ({ showToast: vi.fn(), showModal: vi.fn(async () => true) }));
const nav = vi.hoisted(() => ({ reLaunch: vi.fn(async () => undefined) }));
vi.mock('@/platform/ui', () => ui);
vi.mock('@/platform/navigator', () => nav);

const { createClient, encrypt, request, TIMEOUT_MS } = await import('./request');
const { api, call, TRANSPORT_FAILURE } = await import('./index');

type Seen = { url?: string; method?: string; params?: unknown; data?: unknown; token?: string };

/** A client whose transport answers `reply` and records what was sent. */
function clientAnswering(reply: (c: InternalAxiosRequestConfig) => Partial<AxiosResponse> | Error) {
  const seen: Seen[] = [];
  const client = createClient('http://server/nutrition');
  const adapter: AxiosAdapter = async (config) => {
    seen.push({
      url: config.url,
      method: config.method,
      params: config.params,
      data: config.data,
      token: config.headers.get('token') as string,
    });
    const r = reply(config);
    if (r instanceof Error) throw r;
    return { status: 200, statusText: 'OK', headers: {}, config, data: r.data, ...r } as AxiosResponse;
  };
  client.defaults.adapter = adapter;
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
    await expect(client.get('/dic/hos/queryByGroup')).rejects.toThrow();
    expect(seen).toHaveLength(0);
    expect(nav.reLaunch).toHaveBeenCalledWith('/pages/index/index?expired=0');
    expect(ui.showToast).not.toHaveBeenCalled();
  });

  it('reads the token afresh for every request', async () => {
    const { client, seen } = clientAnswering(() => ({ data: { code: 1 } }));
    setStorage('user', JSON.stringify(loggedIn));
    await client.get('/a');
    setStorage('user', JSON.stringify({ ...loggedIn, token: 'tok-2' }));
    await client.get('/b');
    expect(seen.map((s) => s.token)).toEqual(['tok-1', 'tok-2']);
  });

  it('uses 60000 ms time-outs', () => {
    expect(TIMEOUT_MS).toBe(60000);
    expect(request.client.defaults.timeout).toBe(60000);
  });
});

describe('reply handling', () => {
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
    await expect(client.get('/x')).rejects.toMatchObject({ data: { code: 0 } });
    expect(ui.showToast).toHaveBeenCalledWith('医院名称已存在');
    expect(ui.showModal).not.toHaveBeenCalled();
    expect(getStorage('auth')).toEqual(['11']);
  });

  it('wipes all but "agree" and "accounts" on "用户未登录" with a token held, then asks to sign in again', async () => {
    setStorage('user', JSON.stringify(loggedIn));
    setStorage('auth', ['11']);
    setStorage('hosId', 1);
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
    await vi.waitFor(() => expect(nav.reLaunch).toHaveBeenCalledWith('/pages/index/index?expired=0'));
  });

  it('writes "agree" back as false when it was absent', async () => {
    setStorage('user', JSON.stringify(loggedIn));
    const { client } = clientAnswering(() => ({ data: { code: 0, message: '用户未登录' } }));
    await expect(client.get('/x')).rejects.toBeTruthy();
    expect(getStorage('agree')).toBe(false);
  });

  it('shows the dialog once for replies in flight together; the later ones toast "用户未登录"', async () => {
    setStorage('user', JSON.stringify(loggedIn));
    const { client } = clientAnswering(() => ({ data: { code: 0, message: '用户未登录' } }));
    const calls = [client.get('/a'), client.get('/b'), client.get('/c')];
    await Promise.allSettled(calls);
    expect(ui.showModal).toHaveBeenCalledTimes(1);
    expect(ui.showToast.mock.calls).toEqual([['用户未登录'], ['用户未登录']]);
  });

  it('delivers a download untouched even when it holds an envelope with code 0', async () => {
    setStorage('user', JSON.stringify(loggedIn));
    const { client } = clientAnswering(() => ({ data: { code: 0, message: '用户未登录' } }));
    const r = await client.get('/ftp/download', { download: true });
    expect(r.data).toEqual({ code: 0, message: '用户未登录' });
    expect(ui.showToast).not.toHaveBeenCalled();
    expect(getStorage('user')).not.toBe('');
  });

  it('fails a transport failure or time-out silently', async () => {
    setStorage('user', JSON.stringify(loggedIn));
    const { client } = clientAnswering(() => new Error('timeout of 60000ms exceeded'));
    await expect(client.get('/x')).rejects.toThrow('timeout');
    expect(ui.showToast).not.toHaveBeenCalled();
    expect(ui.showModal).not.toHaveBeenCalled();
  });
});

describe('password cipher', () => {
  it('gives standard Base64 of AES-128-ECB/PKCS#7 that decrypts with the same key', () => {
    const key = 'pelorin-dev-key1';
    const text = encrypt('860397', key);
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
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
    request.client.defaults.adapter = async (config) => {
      seen.push({ url: config.url, method: config.method, params: config.params, data: config.data });
      return { status: 200, statusText: 'OK', headers: {}, config, data: { code: 1 } } as AxiosResponse;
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
    await api.getPeopleList({ hospitalId: 1, page: 0, pageSize: 10 });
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
    expect(new Set(names).size).toBe(names.length);
    expect(Object.keys(api).sort()).toEqual(names.sort());
    expect(names).toHaveLength(65);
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
    expect(seen[0]).toEqual(seen[1]);
    expect(seen[0]!.url).toBe('/dic/diseaseArea/queryByGroup');
  });
});

describe('call', () => {
  function answering(reply: () => Partial<AxiosResponse> | Error) {
    request.client.defaults.adapter = async (config) => {
      const r = reply();
      if (r instanceof Error) throw new AxiosError(r.message, 'ECONNREFUSED', config);
      return { status: 200, statusText: 'OK', headers: {}, config, ...r } as AxiosResponse;
    };
    setStorage('user', JSON.stringify(loggedIn));
  }

  it('resolves to the reply object, or true for an operation without one', async () => {
    answering(() => ({ data: { code: 1, message: '成功', object: { hosCount: 2, diseaseAreaCount: 6 } } }));
    expect(await call(api.getHosCount)).toEqual({ hosCount: 2, diseaseAreaCount: 6 });
    answering(() => ({ data: { code: 1, message: '成功' } }));
    expect(await call(api.deleteHos, { id: 3 })).toBe(true);
  });

  it('resolves to nothing on a refusal, which the client has already shown', async () => {
    answering(() => ({ data: { code: 0, message: '医院名称已存在' } }));
    expect(await call(api.addHos, { name: 'x' })).toBeUndefined();
    expect(ui.showToast.mock.calls).toEqual([['医院名称已存在']]);
  });

  it('toasts once for a tap that fails in transport, and stays silent for a background load', async () => {
    answering(() => new Error('connect ECONNREFUSED'));
    expect(await call(api.addHos, { name: 'x' })).toBeUndefined();
    expect(await call(api.getHosList, undefined, { background: true })).toBeUndefined();
    expect(ui.showToast.mock.calls).toEqual([[TRANSPORT_FAILURE]]);
  });
});
