// One navigation at a time, in call order. A navigation started from a hook or from another
// navigation's callback queues behind the running one instead of changing the stack under it.
// A reset starts a new generation: work queued before it checks the generation and does nothing.

let chain: Promise<void> = Promise.resolve()
let generation = 0

export function enqueue(task: () => Promise<void>): void {
  chain = chain.then(task).catch((e) => console.error('[router] navigation failed', e))
}

/** The current generation; queued work compares it with the one it was queued in. */
export function currentGeneration(): number {
  return generation
}

/** Resolves once every queued navigation has finished (tests and the host use it). */
export async function whenIdle(): Promise<void> {
  let seen: Promise<void>
  do {
    seen = chain
    await seen
  } while (seen !== chain)
}

/** Invalidates everything queued so far and starts an empty queue. */
export function resetQueue(): void {
  generation++
  chain = Promise.resolve()
}
