import fp from 'fastify-plugin'
import { openDatabase, type Db } from '../db/database.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
  }
}

export interface DbPluginOptions {
  file: string
}

/** Opens (and migrates) the shop database for the app's lifetime. */
export default fp<DbPluginOptions>(
  async (app, opts) => {
    const db = openDatabase(opts.file)
    app.decorate('db', db)
    app.addHook('onClose', async () => {
      db.close()
    })
  },
  { name: 'db' },
)
