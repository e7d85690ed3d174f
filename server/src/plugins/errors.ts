import { STATUS_CODES } from 'node:http'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { action, type Outcome } from '../lib/reply.js'

export interface ErrorBody {
  statusCode: number
  error: string
  message: string
}

export function errorBody(statusCode: number, message: string): ErrorBody {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message }
}

/** Every 400: a field missing, too long, repeated or of the wrong type, or a body that cannot be read. */
export const MALFORMED =
  'The request is malformed: a field is missing, repeated, too long or of the wrong kind.'

/** The path of a request without its query, which may carry a password. */
export function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

/**
 * A request the router cannot take (a path whose escapes do not decode): answered before any hook
 * runs, so with the security headers set here, and the shop's 400 rather than the framework's.
 */
export function frameworkError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = err.statusCode === 400 ? 400 : 500
  // The message holds the whole address, query and password included: only the path is logged.
  request.log.info({ code: err.code, path: pathOf(request.url) }, 'request refused by the router')
  void reply
    .headers(request.server.leanSecurityHeaders ?? {})
    .code(status)
    .send(errorBody(status, status === 400 ? MALFORMED : 'The shop could not answer this request.'))
}

/** Thrown where a handler cannot return (a hook, a limit): answered as the shop's refusal envelope. */
export class Refusal extends Error {
  constructor(readonly outcome: Outcome) {
    super(outcome.msg)
  }
}

/**
 * One place for failures: unknown routes and refused requests answer a JSON error; a fault
 * answers 500 with a fixed text and is logged with its request; a `Refusal` answers 200 with the
 * shop's envelope, as the client reads nothing else.
 */
export default fp(
  async (app) => {
    app.setNotFoundHandler((request, reply) => {
      reply.code(404).send(errorBody(404, `No route ${request.method} ${pathOf(request.url)}`))
    })

    app.setErrorHandler((err: FastifyError | Refusal, request, reply) => {
      if (err instanceof Refusal) return reply.code(200).send(action(err.outcome))
      const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
      if (status === 500) {
        request.log.error({ err, method: request.method, path: pathOf(request.url) }, 'request failed')
        return reply.code(500).send(errorBody(500, 'The shop could not answer this request.'))
      }
      request.log.info({ err: err.message, path: pathOf(request.url) }, 'request refused')
      // The validator's and the parsers' texts name their schemas and internals: the shop answers its own.
      return reply.code(status).send(errorBody(status, status === 400 ? MALFORMED : err.message))
    })
  },
  { name: 'errors' },
)
