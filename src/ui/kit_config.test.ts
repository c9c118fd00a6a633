/*
 * Compares the variables applyThemeVars sets on an element with those Vant's own ConfigProvider
 * sets from the same themeVars, so a difference in the name conversion shows up.
 */
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { ConfigProvider } from 'vant'
import { describe, expect, it } from 'vitest'
import { UiKitConfigUtil } from './kit_config'

const variables = (style: CSSStyleDeclaration) =>
  Object.fromEntries(Array.from({ length: style.length }, (_, i) => style.item(i)).filter((n) => n.startsWith('--van-')).map((n) => [n, style.getPropertyValue(n)]))

describe('the kit theme on the page root', () => {
  it('sets every theme variable under the name and value the kit’s own ConfigProvider gives it', () => {
    UiKitConfigUtil.initConfigs()
    const ours = document.createElement('div')
    UiKitConfigUtil.applyThemeVars(ours)

    const root = document.documentElement
    // Cleared first so that the root's inline style holds only what the provider adds.
    root.removeAttribute('style')
    const provider = mount(() => h(ConfigProvider, { themeVars: UiKitConfigUtil.themeVars, themeVarsScope: 'global' }))
    const kits = variables(root.style)
    provider.unmount()
    root.removeAttribute('style')

    // One variable per theme key; without this count, two empty sets would also compare as equal.
    expect(Object.keys(kits).length).toBe(Object.keys(UiKitConfigUtil.themeVars ?? {}).length)
    expect(variables(ours.style)).toEqual(kits)
    expect(kits['--van-nav-bar-arrow-size']).toBe('20px')
  })
})
