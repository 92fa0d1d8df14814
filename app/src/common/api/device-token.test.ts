/*
 * Follows the device token through sign-ins, refusals and the wipe of an expired sign-in. A fake
 * transport hands out queued replies and records the params it was sent, while storage runs on a
 * memory backend loaded anew before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getStorage, loadStorage, setStorage } from '@/platform/storage';
import { memoryBackend } from '@/test/memory-backend';

vi.mock('@/platform/ui', () => ({ showToast: vi.fn(), showModal: vi.fn(async () => true) }));
vi.mock('@/platform/navigator', () => ({ reLaunch: vi.fn(async () => undefined) }));

const { createClient } = await import('./request');
type Transport = import('./request').Transport;
const { wipeLoginState } = await import('../units/local-store');

/** A client whose server answers each call with the next of `replies`; answers the params sent. */
function clientAnswering(...replies: unknown[]) {
  // Replies are used up in order, one per request; once the queue is empty the data is undefined.
  const sent: unknown[] = [];
  const client = createClient('http://server/nutrition');
  const transport: Transport = async (config) => {
    sent.push(config.params);
    return { status: 200, statusText: 'OK', headers: new Headers(), config, data: replies.shift() };
  };
  client.defaults.transport = transport;
  return { client, sent };
}

const signIn = (client: ReturnType<typeof createClient>) =>
  client.post('/user/login', {}, { params: { hospitalId: 1, account: 'nurse', password: 'x' } });

beforeEach(async () => {
  await loadStorage(memoryBackend());
});

describe('the device token', () => {
  it('is kept from a sign-in and sent with the next ones, and with no other request', async () => {
    // One reply per request below: a sign-in that brings the token, a refused one, then a plain
    // list.
    const { client, sent } = clientAnswering(
      { code: 1, object: { token: 't1', device: 'dev-token-0123456789' } },
      { code: 0, message: '账户或密码错误' },
      { code: 1, object: [] },
    );
    await signIn(client);
    // A refusal rejects the call, but its params were recorded before the reply, so the rejection
    // can be dropped.
    await signIn(client).catch(() => undefined);
    await client.get('/dic/hosList');
    // The first sign-in has no token to send yet, the second carries it, and the list request
    // stays without params.
    expect(sent).toEqual([
      { hospitalId: 1, account: 'nurse', password: 'x' },
      { hospitalId: 1, account: 'nurse', password: 'x', device: 'dev-token-0123456789' },
      undefined,
    ]);
  });

  it.each([
    ['a refused sign-in', { code: 0, message: '账户或密码错误' }],
    ['a sign-in reply without one', { code: 1, object: { token: 't2' } }],
  ])('is not replaced by %s', async (_what, reply) => {
    // Stored beforehand, so that a reply which overwrote or cleared it would show.
    setStorage('device', 'kept-token-0123456789');
    const { client } = clientAnswering(reply);
    await signIn(client).catch(() => undefined);
    expect(getStorage('device')).toBe('kept-token-0123456789');
  });

  it('outlives the wipe of an expired sign-in', () => {
    setStorage('device', 'kept-token-0123456789');
    setStorage('user', JSON.stringify({ token: 't' }));
    wipeLoginState();
    // A wiped key reads as an empty string.
    expect([getStorage('device'), getStorage('user')]).toEqual(['kept-token-0123456789', '']);
  });
});
