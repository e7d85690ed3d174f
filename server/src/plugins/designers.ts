/*
 * Registers the name `designers` and decorates nothing; `db` must come earlier.
 */
import fp from 'fastify-plugin'

export default fp(async () => {}, { name: 'designers', dependencies: ['db'] })
