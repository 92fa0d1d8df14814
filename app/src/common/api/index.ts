import type { ApiResponse } from '@pelorin/contract';
import { showToast } from '@/platform/ui';
import { audit } from './audit';
import { dataManage } from './dataManage';
import { TransportError } from './request';
import { users } from './users';

/** Every server operation by its name, the three groups merged into one flat set. */
export const api = { ...audit, ...dataManage, ...users };
export { request, encrypt } from './request';
export type { ApiResponse, PagedResult } from './request';

/** Shown once when a tap's request does not reach the server or times out. */
export const TRANSPORT_FAILURE = '网络连接失败，请稍后再试';

type AnyOp = (args?: any) => Promise<ApiResponse<any>>;
type ObjectOf<F> = F extends (...a: any[]) => Promise<ApiResponse<infer T>> ? T : never;
/** What a successful call resolves to: the reply's object, or `true` for an operation without one. */
export type Result<F> = [ObjectOf<F>] extends [void] ? true : ObjectOf<F>;

export interface CallOptions {
  /** a load the user did not tap for: a transport failure stays silent */
  background?: boolean;
}

/**
 * The one way screens call the server: resolves to the reply's object, or to nothing when the
 * call failed. Refusals were already shown by the server client; a tap whose request fails in
 * transport gets one short toast.
 */
export async function call<F extends AnyOp>(
  op: F,
  args?: Parameters<F>[0],
  options: CallOptions = {},
): Promise<Result<F> | undefined> {
  try {
    const reply = await op(args);
    if (reply.code !== 1) return undefined;
    return ('object' in reply ? reply.object : true) as Result<F>;
  } catch (e) {
    if (e instanceof TransportError && !options.background) showToast(TRANSPORT_FAILURE);
    return undefined;
  }
}
