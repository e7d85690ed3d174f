import type { FastifyPluginAsync } from 'fastify'

const flowRoutes: FastifyPluginAsync = async () => {}

export default flowRoutes
