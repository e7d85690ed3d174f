import type { FastifyReply } from 'fastify'

// The shop's reply envelope. Every endpoint answers one of these shapes:
//   payload  {"list": {...} | [...]}
//   action   {"list": {"code": n, "msg": "..."}} (sometimes with result fields beside them)
//   bare     {"list": 1}
//   empty    0

export interface Outcome {
  code: number
  msg: string
}

export const EMPTY = 0

export function payload<T>(list: T): { list: T } {
  return { list }
}

export function action<T extends object = object>(outcome: Outcome, extra?: T): { list: Outcome & T } {
  return { list: { code: outcome.code, ...(extra as T), msg: outcome.msg } }
}

/** A payload reply as the JSON bytes sent, to keep and send again. */
export function payloadBytes<T>(list: T): Buffer {
  return Buffer.from(JSON.stringify(payload(list)))
}

/** Sends a payload reply that is JSON bytes already. */
export function sendJson(reply: FastifyReply, json: Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json)
}
