import type { FastifyBaseLogger } from 'fastify'

type Bindings = Parameters<FastifyBaseLogger['child']>[0]
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

/** Fastify's logger is pino's, which tells whether a level is written. */
type Parent = FastifyBaseLogger & { isLevelEnabled?(level: string): boolean }

/**
 * A request's logger that makes the child logger bound to the request's id only when the request
 * first writes a line. At the shop's usual level (warn) nearly no request writes one, and making
 * a pino child for each took about 1.5 µs of every request.
 */
class RequestLogger {
  #made: FastifyBaseLogger | undefined

  constructor(
    readonly parent: Parent,
    readonly bindings: Bindings,
  ) {}

  made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings))
  }

  write(level: Level, args: unknown[]): void {
    let logger = this.#made
    if (!logger) {
      if (this.parent.isLevelEnabled && !this.parent.isLevelEnabled(level)) return
      logger = this.made()
    }
    ;(logger[level] as (...a: unknown[]) => void).apply(logger, args)
  }

  get level(): string {
    return (this.#made ?? this.parent).level
  }

  set level(level: string) {
    this.made().level = level
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made().child(bindings, options)
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args)
  }

  error(...args: unknown[]): void {
    this.write('error', args)
  }

  warn(...args: unknown[]): void {
    this.write('warn', args)
  }

  info(...args: unknown[]): void {
    this.write('info', args)
  }

  debug(...args: unknown[]): void {
    this.write('debug', args)
  }

  trace(...args: unknown[]): void {
    this.write('trace', args)
  }

  silent(): void {}
}

/** Fastify's `childLoggerFactory`: a request logger that is made when first written to. */
export function lazyRequestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  // A route's own level or serializers: the child at once, as Fastify makes it.
  if (options.level !== undefined || options.serializers !== undefined) return logger.child(bindings, options)
  return new RequestLogger(logger, bindings) as unknown as FastifyBaseLogger
}
