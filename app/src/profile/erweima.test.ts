import { flushPromises, mount } from '@vue/test-utils'
import { toString as renderQrSvg } from 'qrcode'
import { describe, expect, it, vi } from 'vitest'
import packagedCode from '../assets/kefu-code.svg'
import { createFakePlatform } from '../platform/fake'
import erweima from './erweima.vue'
import { ScreenFrame } from '../shell/ScreenFrame'
import { createWindowManager } from '../shell/windows'

vi.mock('qrcode', async (original) => {
  const real = await original<typeof import('qrcode')>()
  return { ...real, toString: vi.fn(real.toString) }
})

function mountErweima() {
  const platform = createFakePlatform()
  const manager = createWindowManager({
    platform,
    screens: { has: (name) => ['index', 'erweima'].includes(name) },
  })
  manager.open('index')
  const win = manager.open('erweima')!
  const wrapper = mount(ScreenFrame, { props: { context: win.context, component: erweima } })
  return { wrapper, manager, platform }
}

describe('erweima', () => {
  it('should show the header, the text and a 230 × 230 code of the share link', async () => {
    const { wrapper, platform } = mountErweima()
    await flushPromises()
    expect(wrapper.get('.screen-header__title').text()).toBe('客服')
    expect(wrapper.text()).toContain('请扫下方二维码，即刻与客服Quenni开启你的神秘Tovarine对话！')
    const img = wrapper.get('img')
    expect(img.attributes()).toMatchObject({ width: '230', height: '230' })
    expect(img.attributes('src')).toMatch(/^data:image\/svg\+xml/)
    expect(img.attributes('src')).not.toBe(packagedCode)
    expect(vi.mocked(renderQrSvg)).toHaveBeenCalledWith(
      'https://tovarine.example/',
      expect.objectContaining({ type: 'svg' }),
    )
    expect(platform.requests).toEqual([])
  })

  it('should fall back to the packaged code when the code cannot be drawn', async () => {
    vi.mocked(renderQrSvg).mockRejectedValueOnce(new Error('too long') as never)
    const { wrapper } = mountErweima()
    await flushPromises()
    expect(wrapper.get('img').attributes('src')).toBe(packagedCode)
  })

  it('should close its window from the back control', async () => {
    const { wrapper, manager } = mountErweima()
    await wrapper.get('.screen-header__back').trigger('click')
    expect(manager.get('erweima')).toBeUndefined()
  })
})
