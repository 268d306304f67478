import fp from 'fastify-plugin'
import { connect, migrateToLatest } from '../../db/connect'

export default fp(
  async (app) => {
    const db = connect({
      ...app.config,
      onPoolError: (err) => app.log.warn({ err }, 'the database dropped an idle connection'),
    })
    try {
      await migrateToLatest(db)
    } catch (err) {
      await db.destroy()
      throw err
    }
    app.decorate('db', db)
    app.addHook('onClose', async () => db.destroy())
  },
  { name: 'db' },
)
