import type { ApiResponse, ArgsOf, Operation, ReplyOf } from '@pelorin/contract';
import { request, type DownloadResult } from './request';

type UploadFiles = Parameters<typeof request.upload>[1];

/** The catalogue's function for one operation, typed by its contract. */
export type Bound<O extends Operation> = O['style'] extends 'none' | 'emptyBody'
  ? () => Promise<ApiResponse<ReplyOf<O>>>
  : O['style'] extends 'multipart'
    ? (files: UploadFiles) => Promise<ApiResponse<ReplyOf<O>>>
    : O['style'] extends 'rawReply'
      ? (args?: ArgsOf<O>) => Promise<DownloadResult>
      : O['style'] extends 'jsonBody'
        ? (args: ArgsOf<O>) => Promise<ApiResponse<ReplyOf<O>>>
        : (args?: ArgsOf<O>) => Promise<ApiResponse<ReplyOf<O>>>;

/**
 * Binds an operation of the contract to the server client, passing its argument record the way
 * the operation names; nothing more (no defaults, no renaming, no reply processing).
 */
export function bind<O extends Operation>(op: O): Bound<O> {
  const path = op.url;
  const fn = (() => {
    switch (op.style) {
      case 'none':
        return () => request.get(path);
      case 'query':
        return (args?: object) => request.get(path, args);
      case 'queryEmptyBody':
        return (args?: object) => request.post(path, {}, args);
      case 'jsonBody':
        return (args: object) => request.post(path, args);
      case 'emptyBody':
        return () => request.post(path, {});
      case 'multipart':
        return (files: UploadFiles) => request.upload(path, files);
      case 'rawReply':
        return (args?: object) => request.download(path, args);
    }
  })();
  return fn as unknown as Bound<O>;
}
