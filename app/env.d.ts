/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SHOP_ROOT?: string
  readonly VITE_SHARE_LINK?: string
  /** "1" in the phone shells' build. */
  readonly VITE_NATIVE?: string
}

/**
 * Lets plain TypeScript resolve .vue imports, as a component with no specific props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
