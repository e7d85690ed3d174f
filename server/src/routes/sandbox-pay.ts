import type { FastifyPluginAsync } from 'fastify'

const sandboxPayRoutes: FastifyPluginAsync = async () => {}

export default sandboxPayRoutes
