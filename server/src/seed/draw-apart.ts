import { SharpProcess } from '../lib/sharp-process.js'
import { composition, encodingOf, type PictureRenderer } from './pictures.js'

const DRAW_PROGRAM = `
const { default: sharp } = await import(process.argv[1])
sharp.cache(false)
process.on('message', async ({ id, job }) => {
  try {
    process.send({ id, result: await sharp(Buffer.from(job.svg))[job.format](job.options).toBuffer() })
  } catch (error) {
    process.send({ id, error: error instanceof Error ? error.message : String(error) })
  }
})
process.on('disconnect', () => process.exit(0))
`

/**
 * Draws the sample shop's pictures in a child process, which leaves with libvips and the memory
 * it took once the shop is seeded.
 */
export function drawingProcess(): { render: PictureRenderer; close(): Promise<void> } {
  const process = new SharpProcess({ program: DRAW_PROGRAM, atOnce: 4 })
  return {
    async render(spec) {
      const bytes = await process.run<Uint8Array>('draw', { svg: composition(spec), ...encodingOf(spec) })
      return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
    },
    close: () => process.close(),
  }
}
