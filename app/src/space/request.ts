// CONTRACT STUB — replaced by the request layer work.

/** A failed request; `status` is set when the service answered 400 or more. */
export class SpaceFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** null: no service; '' : same origin as the page; else the configured origin. */
export const spaceOrigin: string | null = '';
export const spaceEnabled = spaceOrigin !== null;

export async function spaceRequest<T = unknown>(
  _path: string,
  _data?: Record<string, unknown> | null,
  _credential?: string,
  _onUpload?: (ratio: number) => void,
): Promise<T> {
  throw new SpaceFailure('not built');
}

export const spaceMediaPartSize = 512 * 1024;
