import formbody from '@fastify/formbody'
import { BODY_LIMIT } from '@orvix/protocol'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { parseForm } from '../../lib/form'

/** Form-encoded bodies only: every other content type is refused with 415. */
async function formBodies(app: FastifyInstance) {
  app.removeAllContentTypeParsers()
  await app.register(formbody, { parser: parseForm, bodyLimit: BODY_LIMIT })
}

export default fp(formBodies, { name: 'formBodies' })
