/*
 * Opens the database, migrates it to the latest schema and only then shares it as `app.db`, until
 * the server closes.
 */
import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import { connect, migrateToLatest } from '../../db/connect'
import type { Database } from '../../db/schema'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
  }
}

export default fp(
  async (app) => {
    const db = connect({
      ...app.config,
      onPoolError: (err) => app.log.warn({ err }, 'the database dropped an idle connection'),
    })
    try {
      await migrateToLatest(db)
    } catch (err) {
      // The `onClose` hook is not registered yet, so a failed migration must close the connections
      // here.
      await db.destroy()
      throw err
    }
    app.decorate('db', db)
    app.addHook('onClose', async () => db.destroy())
  },
  { name: 'db' },
)
