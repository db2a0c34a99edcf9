// The answer envelope every API endpoint speaks: {code, msg, data}.
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const CODE_OK = 200
export const CODE_LOGIN = 11001
export const CODE_BAD_REQUEST = 400
export const CODE_NOT_FOUND = 404
export const CODE_FAILED = 500
export const CODE_UNAVAILABLE = 501

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: CODE_OK, msg, data }
}

export function fail(msg: string, code = CODE_FAILED): Envelope<null> {
  return { code, msg, data: null }
}

/** A failure raised inside a handler; the API scope turns it into its envelope. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code = CODE_FAILED,
  ) {
    super(message)
  }
}

export function refuse(msg: string, code = CODE_FAILED): never {
  throw new ApiError(msg, code)
}
