// The yardstick for the shop's throughput: one Fastify route with the smallest shop-shaped reply.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/list', async () => ({ list: 1 }))
const address = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`Bare Fastify ready at ${address}/`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
