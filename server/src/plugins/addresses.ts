/*
 * Registers an empty plugin named `addresses` that requires `db` beforehand.
 */
import fp from 'fastify-plugin'

export default fp(async () => {}, { name: 'addresses', dependencies: ['db'] })
