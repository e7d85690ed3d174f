import type { FastifyPluginAsync } from 'fastify'

const commentRoutes: FastifyPluginAsync = async () => {}

export default commentRoutes
