import { defineComponent, h, provide, type Component, type PropType } from 'vue'
import { windowContextKey, type WindowContext } from './window-context'

/** Mounts one generation of a window's screen with the window's context. Keyed by generation. */
export const ScreenFrame = defineComponent({
  name: 'ScreenFrame',
  props: {
    context: { type: Object as PropType<WindowContext>, required: true },
    component: { type: [Object, Function] as PropType<Component>, required: true },
  },
  setup(props) {
    provide(windowContextKey, props.context)
    return () => h(props.component)
  },
})
