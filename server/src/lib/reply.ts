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
