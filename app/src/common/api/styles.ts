import { request } from './request';

// The ways an operation passes its argument record; each operation is one of these, nothing more.
type Args = Record<string, unknown>;

/** GET, no argument, no query string */
export const none = (path: string) => () => request.get(path);
/** GET, the fields as query parameters */
export const query = (path: string) => (args?: Args) => request.get(path, args);
/** POST, the fields as query parameters, the body `{}` */
export const queryEmptyBody = (path: string) => (args?: Args) => request.post(path, {}, args);
/** POST, the record as the JSON body */
export const jsonBody = (path: string) => (args: Args | unknown[]) => request.post(path, args as object);
/** POST, the body `{}`, no query string */
export const emptyBody = (path: string) => () => request.post(path, {});
/** multipart upload of local files */
export const multipart = (path: string) => (files: Parameters<typeof request.upload>[1]) => request.upload(path, files);
/** GET, the fields as query parameters, raw bytes saved to a temporary file */
export const rawReply = (path: string) => (args?: Args) => request.download(path, args);
