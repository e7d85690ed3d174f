/*
 * Adds nothing to the app; registering it only requires `db` to be registered already.
 */
import fp from 'fastify-plugin'

export default fp(async () => {}, { name: 'warehouse', dependencies: ['db'] })
