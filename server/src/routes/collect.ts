import type { FastifyPluginAsync } from 'fastify'

const collectRoutes: FastifyPluginAsync = async () => {}

export default collectRoutes
