// Families whose backend behaviour comes with their own pages. Until a family's module replaces its
// rows here, each of its endpoints answers a plain failure (code 501) saying the service is not open,
// never a made-up success.
import { CODE_UNAVAILABLE, fail } from '../envelope.ts'
import { family } from './family.ts'

/**
 * Registers endpoints that answer with a fixed failure, from a table of methods and paths grouped
 * by family. The default export walks the groups and then their rows, adding one route per row, so
 * a new row needs no other code. The rows of a group share its message, and the handlers touch
 * neither the request nor ctx.
 */
type Row = [method: 'GET' | 'POST', path: string]

// Every family has landed; a new one that comes with its pages later starts here.
export const PENDING_FAMILIES: Record<string, { msg: string; rows: Row[] }> = {}

export default family('pending', (api) => {
  for (const { msg, rows } of Object.values(PENDING_FAMILIES)) {
    for (const [method, url] of rows) {
      // The routes carry no LOGIN config and no schema, so a signed-out caller gets the same
      // answer, and a path parameter such as :orderId is not checked. Each handler keeps the msg
      // of its own group, since the loop binds it afresh every round.
      api.route({ method, url, handler: async () => fail(msg, CODE_UNAVAILABLE) })
    }
  }
})
