// Phone-style calls take success / fail / complete callbacks and return a promise as well.
// A failure always rejects the promise; when the caller gave a fail callback the rejection is
// marked as handled, since code written in the callback style never awaits it.

export interface Callbacks<R, E = { errMsg: string }> {
  success?(result: R): void
  fail?(error: E): void
  complete?(result: R | E): void
}

export interface Settler<R, E> {
  promise: Promise<R>
  ok(result: R): void
  fail(error: E): void
}

export function settle<R, E = { errMsg: string }>(cb: Callbacks<R, E>): Settler<R, E> {
  let resolve!: (r: R) => void
  let reject!: (e: E) => void
  const promise = new Promise<R>((res, rej) => {
    resolve = res
    reject = rej
  })
  let done = false
  return {
    promise,
    ok(result) {
      if (done) return
      done = true
      resolve(result)
      cb.success?.(result)
      cb.complete?.(result)
    },
    fail(error) {
      if (done) return
      done = true
      if (cb.fail) promise.catch(() => undefined)
      reject(error)
      cb.fail?.(error)
      cb.complete?.(error)
    },
  }
}
