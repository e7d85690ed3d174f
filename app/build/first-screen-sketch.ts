import { fileURLToPath } from 'node:url'
import { build, type Plugin, type Rolldown } from 'vite'

const ENTRY = fileURLToPath(new URL('../src/catalogue/first-screen-sketch-page.ts', import.meta.url))

/** The sketch's page script as one classic script, with the app's settings built in. */
async function sketchScript(root: string, mode: string, define: Record<string, string>): Promise<string> {
  const result = await build({
    configFile: false,
    root,
    mode,
    envDir: root,
    logLevel: 'warn',
    publicDir: false,
    define,
    build: {
      write: false,
      target: 'es2019',
      minify: true,
      emptyOutDir: false,
      lib: { entry: ENTRY, formats: ['iife'], name: 'tovarineSketch', fileName: 'sketch' },
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk')
  if (!chunk) throw new Error('The first screen sketch built no script')
  const code = chunk.code.trim()
  if (/<\/script|<!--/i.test(code)) throw new Error('The first screen sketch would end its script element')
  return code
}

/**
 * Writes the sketch of the home's first screen into the page, at the end of its body (after
 * `#app`, before the app's deferred scripts run): the page draws the home's first screen from the
 * reply that came with it while the app's scripts are still on their way.
 */
export function firstScreenSketch(): Plugin {
  let root = process.cwd()
  let mode = 'production'
  // The settings a mode builds in (a native build's shop root) reach the sketch as well.
  let define: Record<string, string> = {}
  let script: Promise<string> | undefined
  return {
    name: 'tovarine:first-screen-sketch',
    configResolved(config) {
      root = config.root
      mode = config.mode
      define = Object.fromEntries(
        Object.entries(config.define ?? {}).filter(([name]) => name.startsWith('import.meta.env.VITE_')),
      ) as Record<string, string>
    },
    transformIndexHtml: {
      order: 'post',
      handler: async (html) => {
        script ??= sketchScript(root, mode, define)
        const at = html.search(/<\/body\s*>/i)
        if (at < 0) return html
        return `${html.slice(0, at)}  <script>${await script}</script>\n  ${html.slice(at)}`
      },
    },
  }
}
