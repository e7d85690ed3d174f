// The harness of the "screens under unexpected replies" tables: each screen case is mounted against a
// shop that answers every request (but the routes the case scripts) with one odd reply shape; after
// the user's taps the screen must have thrown, warned and logged nothing and shown none of the
// shop's markup, and it must still work once the shop answers properly again.
import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import { fakeShop, htmlPage, type RawReply, type Script } from './fakeShop'
import { fakeTimersPerTest } from './timers'
import {
  mountScreen,
  pullDown,
  pullUp,
  tap,
  type MountedScreen,
  type MountScreenOptions,
} from './mountScreen'

/** A reply every request of a case gets, named for the test title. */
export interface ReplyShape {
  reply: string
  raw: RawReply
}

export const json = (body: unknown): RawReply => ({
  status: 200,
  body: JSON.stringify(body),
  contentType: 'application/json',
})

/** A server text that runs a script if it is ever rendered as markup. */
export const MARKUP = '<img src=x onerror=alert(1)>'

export interface ReplyShapesOptions {
  /** Includes `{"list": []}`. @default true */
  emptyList?: boolean
}

/**
 * The shapes every screen must survive, with the area's own odd shapes (fields of the wrong type,
 * odd entries, server texts with markup) after the empty ones and before the broken bodies.
 */
export function replyShapes(odd: ReplyShape[], { emptyList = true }: ReplyShapesOptions = {}): ReplyShape[] {
  return [
    { reply: '0', raw: json(0) },
    { reply: 'null', raw: json(null) },
    { reply: '[]', raw: json([]) },
    { reply: '{"list": null}', raw: json({ list: null }) },
    { reply: '{"list": "x"}', raw: json({ list: 'x' }) },
    ...(emptyList ? [{ reply: '{"list": []}', raw: json({ list: [] }) }] : []),
    ...odd,
    { reply: 'HTTP 500', raw: htmlPage(500) },
    { reply: 'invalid JSON', raw: { status: 200, body: '{"list":', contentType: 'application/json' } },
  ]
}

export interface ReplyCase {
  /** The test's name; its first word is the screen's name and window id unless `screen` is given. */
  name: string
  screen?: string
  component: Component
  options?: MountScreenOptions
  /** Routes that answer properly (possibly in part with `bad`, the reply under test); every other request gets `bad`. */
  scripts?: Record<string, Script> | ((bad: RawReply) => Record<string, Script>)
  /** What the user does after start-up, sending the screen's other requests. */
  act?: (screen: MountedScreen) => Promise<void>
  /** Proves the screen still works (once the shop answers properly again, where it matters). */
  usable: (screen: MountedScreen) => Promise<void>
}

export interface ReplySuiteOptions {
  /** Lets the screen's lazily imported parts load before the user acts. */
  dynamicImports?: boolean
  /** Fake milliseconds let pass after the user's taps (count-downs, delayed closes). */
  settle?: number
  /** Requires that the screen is still open and no waiting dialog is left up. @default true */
  staysOpen?: boolean
}

/** One test per screen case and reply shape, under the describe block `title`, on fake timers. */
export function describeReplies(
  title: string,
  screens: ReplyCase[],
  shapes: ReplyShape[],
  options: ReplySuiteOptions = {},
): void {
  const cases = screens.flatMap((screen) => shapes.map((shape) => ({ ...screen, ...shape })))
  describe(title, () => {
    fakeTimersPerTest()

    it.each(cases)('$name stays usable when every request gets $reply', async (row) => {
      const consoleErrors = vi.spyOn(console, 'error').mockImplementation(() => {})
      const scripts = typeof row.scripts === 'function' ? row.scripts(row.raw) : row.scripts
      const screen = mountScreen(row.component, {
        screen: row.screen ?? row.name.split(' ')[0],
        ...row.options,
        shop: fakeShop(scripts, { fallback: row.raw }),
      })
      if (options.dynamicImports) await vi.dynamicImportSettled()
      await screen.flush()
      await row.act?.(screen)
      if (options.settle) await vi.advanceTimersByTimeAsync(options.settle)
      await screen.flush()

      expect(screen.shop.requests.length).toBeGreaterThan(0)
      expect(screen.errors).toEqual([])
      expect(screen.warnings).toEqual([])
      expect(consoleErrors).not.toHaveBeenCalled()
      // Server texts are shown as text: no markup of theirs reaches the page.
      expect(screen.wrapper.find('img[onerror]').exists()).toBe(false)
      if (options.staysOpen ?? true) {
        expect(screen.win.closed).toBe(false)
        expect(screen.platform.feedback.openWaiting()).toBe(0)
      }
      await row.usable(screen)
      expect(screen.errors).toEqual([])
    })
  })
}

/** Taps the button labelled `label` if the screen shows one, then lets the replies arrive. */
export async function tapIfThere(screen: MountedScreen, label: string): Promise<void> {
  const found = screen.wrapper
    .findAll('button')
    .some((node) => node.text().trim() === label || node.attributes('aria-label') === label)
  if (found) await tap(screen.wrapper, label)
  await screen.flush()
}

/** Pulls the paged list down to refresh and lets the refresh's delay and replies pass. */
export async function pullToRefresh(screen: MountedScreen, delay = 1500): Promise<void> {
  await pullDown(screen.wrapper)
  await vi.advanceTimersByTimeAsync(delay)
  await screen.flush()
}

/** Pulls the paged list up, down and up again: the next page, a refresh, the next page. */
export async function pullAround(screen: MountedScreen): Promise<void> {
  await pullUp(screen.wrapper)
  await vi.advanceTimersByTimeAsync(1500)
  await pullToRefresh(screen)
  await pullUp(screen.wrapper)
  await vi.advanceTimersByTimeAsync(1500)
  await screen.flush()
}
