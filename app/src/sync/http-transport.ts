import { sync, type ApiResponse } from '@pelorin/contract';
import { bind } from '@/common/api/styles';
import { NOT_SIGNED_IN } from '@/common/api/request';
import { api } from '@/common/api';
import { readToken } from '@/common/units/local-store';
import type { Outcome, PullPage, SyncTransport, WireCommand } from './types';
import { SignedOutError } from './types';

const pushOp = bind(sync.syncPush);
const pullOp = bind(sync.syncPull);

/**
 * The envelope's object, or the refusal as an error; an expired sign-in stops the sending. Once
 * the sign-in is gone nothing is sent: the client would take the user to the sign-in screen.
 */
async function unwrap<T>(send: () => Promise<ApiResponse<T>>): Promise<T> {
  if (readToken() === '') throw new SignedOutError();
  let reply: ApiResponse<T>;
  try {
    reply = await send();
  } catch (e) {
    const body = (e as { data?: ApiResponse<unknown> } | null)?.data;
    if (body?.code === 0 && body.message === NOT_SIGNED_IN) throw new SignedOutError();
    throw e;
  }
  if (reply.code !== 1) throw new Error(reply.message ?? 'refused');
  return reply.object as T;
}

type WireOutcome = sync.Outcome;

/** The server's outcome as the engine takes it. */
export function takeOutcome(o: WireOutcome): Outcome {
  if (o.outcome === 'applied')
    return {
      id: o.id,
      status: 'applied',
      ...((o.kind === 'admit' ? o.patientId : o.screeningId) !== undefined
        ? { serverId: (o.kind === 'admit' ? o.patientId : o.screeningId)! }
        : {}),
      ...(o.version !== undefined ? { version: o.version } : {}),
    };
  if (o.outcome === 'refused') return { id: o.id, status: 'refused', reason: o.message ?? '服务器未能保存' };
  const server = (o.patient ?? o.screening) as Record<string, unknown> | undefined;
  return { id: o.id, status: 'conflict', reason: o.message ?? '数据已被他人修改', ...(server ? { server } : {}) };
}

/** The road to the server's sync operations through the app's one server client. */
export const httpTransport: SyncTransport = {
  async push(commands: WireCommand[]) {
    const reply = await unwrap(() => pushOp({ commands }));
    return reply.outcomes.map(takeOutcome);
  },
  async pull(cursor): Promise<PullPage> {
    const r = await unwrap(() => pullOp(cursor === null ? {} : { cursor }));
    return {
      reset: r.reset,
      children: r.children,
      removed: r.removed.map((x) => x.id),
      cursor: r.cursor,
      more: r.more,
      waiting: r.waiting,
    };
  },
  // one file a request: on a slow link a failure costs that file only; the server keys it by its bytes
  async putPhoto(_key, bytes, name) {
    const files = await unwrap(() => api.uploadImgs([{ file: bytes, name: 'file', fileName: name }]));
    const url = files[0]?.url;
    if (!url) throw new Error('not stored');
    return url;
  },
};
