// Journeys of the phone app in a fake Android shell: Capacitor's own bridge script, the plugins
// answered by the test, the native build at https://localhost and the shop at https://shop.localhost.
import { describe, expect, it } from 'vitest'
import { expectAccessible, tab, tabBar, useJourneys, win } from './fixture.js'
import { assertNativeBuilt, NativeShell, openShell } from './native-bridge.js'

const journeys = useJourneys()

describe('the phone app', () => {
  it('should start from the preferences and the network state, and fill the home through the bridge', async () => {
    assertNativeBuilt()
    const phone = await journeys.phone()
    const shell = new NativeShell(journeys.shop, { preferences: { $activeTab: '0' } })
    await openShell(phone, shell)
    const { page } = phone
    await tabBar(page).waitFor()
    await win(page, 'shouye').getByRole('button').first().waitFor()
    expect(shell.callsOf('Preferences', 'keys')).toHaveLength(1)
    expect(shell.callsOf('Network', 'getStatus')).toHaveLength(1)
    expect(shell.http.filter((r) => r.url.endsWith('ruvex/index.php/index'))).toHaveLength(1)
    await expect.poll(() => shell.splashHidden).toBe(1)
    await expectAccessible(page)
    void tab
  })
})
