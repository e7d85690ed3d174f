import type { FastifyPluginAsync } from 'fastify'

const cartRoutes: FastifyPluginAsync = async () => {}

export default cartRoutes
