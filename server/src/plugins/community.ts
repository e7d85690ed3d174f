/*
 * Adds no behaviour, only the plugin name `community`; requires `db` registered first.
 */
import fp from 'fastify-plugin'

export default fp(async () => {}, { name: 'community', dependencies: ['db'] })
