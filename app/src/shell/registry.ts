import { defineAsyncComponent, markRaw, type Component, type InjectionKey } from 'vue'

/** A screen from a chunk of its own, loaded on its first opening. */
export type LazyScreen = () => Promise<{ default: Component }>

/** The screens a window host can show, by name. */
export interface ScreenRegistry {
  has(name: string): boolean
  /** The component of `name`; a lazy screen comes wrapped once in an async component. */
  component(name: string): Component | undefined
  names(): string[]
  /** Fetches a lazy screen's chunk ahead of its first opening (a failure is left to that opening). */
  preload(name: string): void
}

export interface ScreenTable {
  /** Part of the first paint. */
  eager?: Record<string, Component>
  /** Each loaded on its first opening, from a chunk of its own. */
  lazy?: Record<string, LazyScreen>
  /** Drawn while a slow chunk is on its way, and when it could not be had. */
  loading?: Component
  failed?: Component
}

export const screenRegistryKey: InjectionKey<ScreenRegistry> = Symbol('screen-registry')

export function createScreenRegistry(table: ScreenTable): ScreenRegistry {
  const eager = new Map(Object.entries(table.eager ?? {}))
  const lazy = new Map(Object.entries(table.lazy ?? {}))
  const loaded = new Map<string, Component>()
  return {
    has: (name) => eager.has(name) || lazy.has(name),
    names: () => [...eager.keys(), ...lazy.keys()],
    preload(name) {
      lazy
        .get(name)?.()
        .catch(() => undefined)
    },
    component(name) {
      const component = eager.get(name) ?? loaded.get(name)
      if (component) return component
      const loader = lazy.get(name)
      if (!loader) return undefined
      const wrapped = markRaw(
        defineAsyncComponent({
          loader: () => loader().then((module) => module.default),
          errorComponent: table.failed,
          // A spinner only when the chunk is slow; a quick load shows none.
          loadingComponent: table.loading,
          delay: 200,
          onError(error, retry, fail, attempts) {
            // One quiet retry covers a chunk request cut off by a flaky connection.
            if (attempts <= 1) retry()
            else fail()
          },
        }),
      )
      loaded.set(name, wrapped)
      return wrapped
    },
  }
}
