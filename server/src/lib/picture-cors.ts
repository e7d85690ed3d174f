import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * Any page may draw the shop's public pictures on a canvas (a share poster made by a client on a
 * static host or in a native shell): pictures only, never with credentials, never an API reply.
 */
export async function allowPictureDrawing(
  _request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  const type = reply.getHeader('content-type')
  const picture = typeof type === 'string' && type.startsWith('image/')
  if (picture || reply.statusCode === 304) reply.header('access-control-allow-origin', '*')
  return payload
}
