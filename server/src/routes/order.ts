import type { FastifyPluginAsync } from 'fastify'

const orderRoutes: FastifyPluginAsync = async () => {}

export default orderRoutes
