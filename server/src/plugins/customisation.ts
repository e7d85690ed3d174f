/*
 * A no-op plugin named `customisation`; Fastify refuses to load it before `db`.
 */
import fp from 'fastify-plugin'

export default fp(async () => {}, { name: 'customisation', dependencies: ['db'] })
