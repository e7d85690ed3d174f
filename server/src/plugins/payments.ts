/*
 * An empty plugin: other plugins can depend on `payments`, itself needing `db`.
 */
import fp from 'fastify-plugin'

export default fp(async () => {}, { name: 'payments', dependencies: ['db'] })
