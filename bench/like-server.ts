// The yardstick for `goods/search`: the same search as a plain `LIKE '%key%'` scan (LIKE_SQL) on
// the shop's database, in the shop's reply shape, POST form `keys` and `p`.
import formbody from '@fastify/formbody'
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { LIKE_SQL } from './like-sql.js'

const file = process.env.DB_FILE
if (!file) throw new Error('DB_FILE names the shop database to scan')
const db = new Database(file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')

const scan = db.prepare(LIKE_SQL)

const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/like', async (request) => {
  const form = (request.body ?? {}) as { keys?: string; p?: string }
  const page = Math.max(1, Number(form.p) || 1)
  const rows = scan.all({ key: `%${form.keys ?? ''}%`, limit: 10, offset: (page - 1) * 10 }) as {
    goods_id: number
    goods_thumb: string
    goods_name: string
    price_cents: number
  }[]
  return {
    list: rows.map((r) => ({
      goods_id: r.goods_id,
      goods_thumb: r.goods_thumb,
      goods_name: r.goods_name,
      shop_price: (r.price_cents / 100).toFixed(2),
    })),
  }
})
const address = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`LIKE search ready at ${address}/`)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
