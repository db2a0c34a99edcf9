// Answers a test hands out by hand: a promise it settles itself, and the envelopes the HTTP
// client resolves (success) or rejects with (refusal).

export interface Deferred<T> {
  promise: Promise<T>
  resolve(v: T): void
  reject(e: unknown): void
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A successful envelope, as the HTTP client resolves it. */
export const ok = <T>(data: T) => ({ code: 200, msg: 'ok', data })
/** A refused one, as the HTTP client rejects with it (after its toast). */
export const refused = (msg: string) => ({ code: 500, msg, data: null })
