import fp from 'fastify-plugin'
import { trackChanges, type DbChanges } from '../db/changes.js'
import { openDatabase, type Db } from '../db/database.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    /** What the shop's connection may have seen change: for replies kept between writes. */
    changes: DbChanges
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
    app.decorate('changes', trackChanges(db))
    app.addHook('onClose', async () => {
      db.close()
    })
  },
  { name: 'db' },
)
