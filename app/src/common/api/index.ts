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

/**
 * A road beside the server for some calls (the device's copy of the ward while offline): it
 * answers the call itself, or asks to keep the server's answer, or leaves the call to the server.
 */
export type LocalRoute = (
  op: AnyOp,
  args: unknown,
) =>
  | { local: Promise<{ value: unknown } | { refused: string }>; remember?: undefined }
  | { remember: (value: unknown) => void; local?: undefined }
  | undefined;
let localRoute: LocalRoute | undefined;
export function setLocalRoute(route: LocalRoute | undefined): void {
  localRoute = route;
}

/** The device's own answer to a call, when the call is the device's to answer now. */
export async function localAnswer(
  op: AnyOp,
  args: unknown,
): Promise<{ value: unknown } | { refused: string } | undefined> {
  const routed = localRoute?.(op, args);
  return routed?.local ? routed.local : undefined;
}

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
  const routed = localRoute?.(op, args);
  if (routed?.local) {
    const answer = await routed.local;
    if ('refused' in answer) {
      if (!options.background) showToast(answer.refused);
      return undefined;
    }
    return (answer.value ?? true) as Result<F>;
  }
  try {
    const reply = await op(args);
    if (reply.code !== 1) return undefined;
    const value = ('object' in reply ? reply.object : true) as Result<F>;
    routed?.remember(value);
    return value;
  } catch (e) {
    if (e instanceof TransportError && !options.background) showToast(TRANSPORT_FAILURE);
    return undefined;
  }
}
