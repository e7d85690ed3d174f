/*
 * Drives SharpProcess with a tiny program that answers over the Node message channel. The program
 * reports its own pid and the highest number of jobs it held, so the answers themselves show how
 * jobs were spread. start ties closing to the end of the test, which keeps a child process from
 * outliving it.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { describe, expect, it, onTestFinished } from 'vitest'
import { SharpProcess, SharpProcessError } from '../src/lib/sharp-process.js'

// Counts the jobs it holds at once; 'die' ends the process, 'fail' answers an error.
const PROGRAM = `
let running = 0
let most = 0
process.on('message', async ({ id, op }) => {
  if (op === 'die') process.exit(3)
  if (op === 'fail') return process.send({ id, error: 'not a picture' })
  running++
  most = Math.max(most, running)
  await new Promise((done) => setTimeout(done, 20))
  running--
  process.send({ id, result: { most, pid: process.pid } })
})
process.on('disconnect', () => process.exit(0))
`

function start(atOnce: number, idleMs = 5000): SharpProcess {
  const worker = new SharpProcess({ program: PROGRAM, atOnce, idleMs })
  onTestFinished(() => worker.close())
  return worker
}

type Answer = { most: number; pid: number }

describe('SharpProcess', () => {
  it.each([1, 3])(
    'should send the process no more jobs at once than atOnce = %i, and answer every one',
    async (atOnce) => {
      const worker = start(atOnce)
      const answers = await Promise.all(Array.from({ length: 8 }, () => worker.run<Answer>('work', {})))
      // Eight jobs of 20 ms against a limit of 3 must peak at exactly 3: a lower peak would mean
      // jobs wait without need.
      expect(Math.max(...answers.map((a) => a.most))).toBe(atOnce)
      expect(new Set(answers.map((a) => a.pid)).size).toBe(1)
    },
  )

  it('should tell a refused job from a dead process, and start a fresh process for the next job', async () => {
    const worker = start(2)
    await expect(worker.run('fail', {})).rejects.toThrow(/^not a picture$/)
    const first = await worker.run<Answer>('work', {})
    const dying = worker.run('die', {})
    await expect(dying).rejects.toBeInstanceOf(SharpProcessError)
    const next = await worker.run<Answer>('work', {})
    expect(next.pid).not.toBe(first.pid)
  })

  it('should stop the process once idle, and fail what still waits when closed', async () => {
    const worker = start(1, 50)
    await worker.run('work', {})
    expect(worker.pid).toBeDefined()
    // Well past the 50 ms idle time, which leaves room for the process to exit.
    await sleep(300)
    expect(worker.pid).toBeUndefined()
    // Both expectations are attached before the close, so the rejections have a handler when they
    // come. With atOnce = 1 the second job is still queued behind the first.
    const running = expect(worker.run('work', {})).rejects.toBeInstanceOf(SharpProcessError)
    const waiting = expect(worker.run('work', {})).rejects.toBeInstanceOf(SharpProcessError)
    await worker.close()
    await Promise.all([running, waiting])
    await expect(worker.run('work', {})).rejects.toBeInstanceOf(SharpProcessError)
  })
})
