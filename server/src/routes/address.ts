import type { FastifyPluginAsync } from 'fastify'

const addressRoutes: FastifyPluginAsync = async () => {}

export default addressRoutes
