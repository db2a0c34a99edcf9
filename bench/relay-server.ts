// The chat relay alone in a process of its own, as a server would run it: started by the partner
// relay benchmark, tells its parent the port, stops when the parent goes.
import Fastify from 'fastify'
import { chatRelay } from '../server/chat/relay.ts'

const secret = process.env.RELAY_SECRET ?? ''
const appId = Number(process.env.RELAY_APP_ID)
const app = Fastify({ logger: false })
await app.register(chatRelay, { secret, appId })
await app.listen({ port: 0, host: '127.0.0.1' })
process.send?.({ port: (app.server.address() as { port: number }).port })
process.on('disconnect', () => void app.close().then(() => process.exit(0)))
