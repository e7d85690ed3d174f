// The page's own script (written into index.html by the build): the first screen's sketch.
import { sketchPage } from './first-screen-sketch'

sketchPage(document, window as unknown as Record<string, unknown>)
