// The service worker's first download (the whole shell) must not compete with the first
// screen's pictures on a slow network: it starts once the pictures in view have loaded.

export const FIRST_SCREEN = {
  /** How often the pictures are looked at. */
  pollMs: 250,
  /** The latest start, for a first screen that shows no picture (offline, an empty reply). */
  maxWaitMs: 10_000,
}

function inView(img: HTMLImageElement, win: Window): boolean {
  // Hidden tab windows are inert; their pictures wait.
  if (img.closest('[inert]')) return false
  const box = img.getBoundingClientRect()
  return (
    box.width > 0 &&
    box.height > 0 &&
    box.bottom > 0 &&
    box.right > 0 &&
    box.top < win.innerHeight &&
    box.left < win.innerWidth
  )
}

/** True once some picture is in view and every picture in view has loaded (or failed). */
export function picturesDrawn(win: Window): boolean {
  const shown = Array.from(win.document.querySelectorAll('img')).filter((img) => inView(img, win))
  return shown.length > 0 && shown.every((img) => img.complete)
}

/** Resolves once the first screen's pictures are drawn, or after `maxWaitMs` at the latest. */
export function firstScreenDrawn(win: Window = window, options = FIRST_SCREEN): Promise<void> {
  const until = Date.now() + options.maxWaitMs
  return new Promise((done) => {
    const look = (): void => {
      if (picturesDrawn(win) || Date.now() >= until) done()
      else win.setTimeout(look, options.pollMs)
    }
    look()
  })
}
