import { firstTabScreen, laterTabScreens, lazyScreens } from '../screens'
import { createScreenRegistry, type ScreenRegistry } from './registry'
import { TAB_HOST_ID } from './tabs'
import TheTabHost from './TheTabHost.vue'

/** Every screen of the app: the tab host and its first tab in the first paint, the rest lazily. */
export function createAppScreens(): ScreenRegistry {
  return createScreenRegistry({
    eager: { [TAB_HOST_ID]: TheTabHost, ...firstTabScreen },
    lazy: { ...laterTabScreens, ...lazyScreens },
  })
}
