/*
 * Starts a real tree of two processes and checks that the walk through /proc finds both levels and
 * adds up their resident memory.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { describe, expect, it } from 'vitest'
import { descendants, MIB, treeRss } from './memory.js'

describe('treeRss', () => {
  it('should count the resident memory of the processes a process started, and of theirs', async () => {
    // A child that starts a grandchild holding 64 MiB of touched memory.
    const grandchild = `const b = Buffer.alloc(64 * 1024 * 1024, 1); process.send?.(0); setInterval(() => b[0]++, 1000)`
    const child = spawn(
      process.execPath,
      [
        '-e',
        `const c = require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(grandchild)}], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] }); c.on('message', () => process.send(c.pid)); process.on('disconnect', () => { c.kill(); process.exit() })`,
      ],
      { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
    )
    try {
      // The child passes on the grandchild's pid only when the grandchild reports its buffer
      // filled, so the 64 MiB are resident before anything is measured.
      const [grandchildPid] = (await once(child, 'message')) as [number]
      expect(descendants(process.pid)).toEqual(expect.arrayContaining([child.pid, grandchildPid]))
      const before = treeRss(child.pid!)
      expect(before.children).toBeGreaterThan(64 * MIB)
      expect(before.total).toBe(before.shop + before.children)
    } finally {
      // Closing the channel makes the child kill the grandchild and exit, so neither outlives the
      // test, even after a failed expectation.
      child.disconnect()
      await once(child, 'exit')
    }
  })
})
