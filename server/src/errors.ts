// Failures as answers: every refusal is a JSON body { error, message } with a 4xx status.
// `error` is a short stable code; `message` explains it to a person reading logs or tests.

export type ErrorCode =
  | 'invalid'
  | 'unauthorized'
  | 'alone'
  | 'not-found'
  | 'conflict'
  | 'full'
  | 'not-ready'
  | 'too-large'
  | 'unsupported'
  | 'rate-limited'
  | 'no-song'
  | 'quota'
  | 'storage-full'
  | 'internal';

export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new ServiceError(400, 'invalid', message);
/** The disk keeps its reserve: writes wait for the operator to make room. */
export const storageFull = () =>
  new ServiceError(507, 'storage-full', 'the service is short of disk space; nothing was stored');
export const unauthorized = () =>
  new ServiceError(401, 'unauthorized', 'a valid device credential is required');
