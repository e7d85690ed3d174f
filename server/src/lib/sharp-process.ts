import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'

/** The process failed (it could not start, or it died): not the picture's fault. */
export class SharpProcessError extends Error {
  override name = 'SharpProcessError'
}

export interface SharpProcessOptions {
  /**
   * An ES module run with `node --eval`: sharp's address comes as `process.argv[1]`, `args` after
   * it. It answers each message `{ id, op, job }` with `{ id, result }` or `{ id, error }`.
   */
  program: string
  args?: readonly string[]
  /** Jobs sent to the process at once; more wait in the shop, holding nothing but their arguments. */
  atOnce: number
  /** Idle time after which the process stops. @default 5000 */
  idleMs?: number
}

interface Job {
  op: string
  job: unknown
  resolve: (result: never) => void
  reject: (error: Error) => void
}

/**
 * Runs sharp work in a child process, started when there is work and stopped when idle, so the
 * memory of the decoders and their threads leaves with it.
 */
export class SharpProcess {
  private readonly options: SharpProcessOptions
  private child: ChildProcess | undefined
  private exited: Promise<void> | undefined
  private readonly running = new Map<number, Job>()
  private readonly queue: Job[] = []
  private nextId = 0
  private idleTimer: NodeJS.Timeout | undefined
  private closed = false

  constructor(options: SharpProcessOptions) {
    this.options = options
  }

  /** The running process's id, if one runs. */
  get pid(): number | undefined {
    return this.child?.pid
  }

  run<T>(op: string, job: unknown): Promise<T> {
    if (this.closed) return Promise.reject(new SharpProcessError('The picture process was stopped'))
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ op, job, resolve: resolve as (result: never) => void, reject })
      this.pump()
    })
  }

  /** Stops the process; jobs still waiting fail. */
  async close(): Promise<void> {
    this.closed = true
    clearTimeout(this.idleTimer)
    const error = new SharpProcessError('The picture process was stopped')
    for (const job of this.queue.splice(0)) job.reject(error)
    const { child, exited } = this
    if (child) {
      // Its exit is awaited: an idle process no longer holds the shop open by itself.
      child.ref()
      this.fail(child, error)
    }
    await exited
  }

  private pump(): void {
    while (this.queue.length > 0 && this.running.size < this.options.atOnce) {
      const job = this.queue.shift()!
      clearTimeout(this.idleTimer)
      const child = this.child ?? this.start()
      // Kept alive while it has work, like any pending I/O; idle, it does not hold the shop open.
      child.ref()
      child.channel?.ref()
      const id = this.nextId++
      this.running.set(id, job)
      child.send({ id, op: job.op, job: job.job }, (error) => {
        if (error) this.fail(child, error)
      })
    }
  }

  private start(): ChildProcess {
    const sharpUrl = pathToFileURL(createRequire(import.meta.url).resolve('sharp')).href
    const child = spawn(
      process.execPath,
      ['--input-type=module', '--eval', this.options.program, sharpUrl, ...(this.options.args ?? [])],
      // One allocator arena: libvips' threads would each fill their own and keep it.
      {
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        serialization: 'advanced',
        env: { ...process.env, MALLOC_ARENA_MAX: '1' },
      },
    )
    this.child = child
    this.exited = new Promise((done) => child.once('exit', () => done()))
    child.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const job = this.running.get(message.id)
      if (!job) return
      this.running.delete(message.id)
      if (message.error === undefined) job.resolve(message.result as never)
      else job.reject(new Error(message.error))
      this.pump()
      if (this.running.size === 0) {
        // The shop may stop while the process idles: it sees its channel close and stops too.
        child.unref()
        child.channel?.unref()
        this.idleTimer = setTimeout(() => this.stop(child), this.options.idleMs ?? 5000)
        this.idleTimer.unref()
      }
    })
    child.once('error', (error) => this.fail(child, error))
    child.once('exit', (code, signal) => {
      if (this.child === child)
        this.fail(child, new Error(`The picture process stopped (${signal ?? `exit code ${code}`})`))
    })
    return child
  }

  /** Ends an idle process: it exits once its channel is closed. */
  private stop(child: ChildProcess): void {
    if (this.child !== child || this.running.size > 0) return
    this.child = undefined
    if (child.connected) child.disconnect()
    else child.kill()
  }

  private fail(child: ChildProcess, cause: Error): void {
    if (this.child !== child) return
    this.child = undefined
    if (child.exitCode === null && child.signalCode === null) child.kill()
    const error = cause instanceof SharpProcessError ? cause : new SharpProcessError(cause.message, { cause })
    for (const job of this.running.values()) job.reject(error)
    this.running.clear()
    // What waits gets a fresh process.
    if (!this.closed) this.pump()
  }
}
