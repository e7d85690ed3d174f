import type { FastifyPluginAsync } from 'fastify'

const sandboxShipRoutes: FastifyPluginAsync = async () => {}

export default sandboxShipRoutes
