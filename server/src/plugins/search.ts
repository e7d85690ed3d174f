/*
 * Does nothing at start beyond registering `search`, which fails without `db`.
 */
import fp from 'fastify-plugin'

export default fp(async () => {}, { name: 'search', dependencies: ['db'] })
