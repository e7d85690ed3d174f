import fp from 'fastify-plugin'

export default fp<{ mediaDir: string }>(async () => {}, { name: 'uploads', dependencies: ['db'] })
