import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const nav = vi.hoisted(() => ({ calls: [] as Array<[string, unknown]> }))
vi.mock('@/platform/router', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/router')>()
  const record = (method: string) => (o: unknown) => {
    nav.calls.push([method, o])
    return Promise.resolve({ errMsg: `${method}:ok` })
  }
  return { ...real, navigateTo: record('navigateTo'), switchTab: record('switchTab') }
})

const { default: TabBar } = await import('@/components/tabBar/tabBar.vue')
const { resetSimulatedSystem, setSimulatedSystem } = await import('@/platform/system')

afterEach(() => {
  nav.calls.length = 0
  resetSimulatedSystem()
})

// Each icon names its picture file, whether drawn from the inline sprite or as an image.
const icons = (w: ReturnType<typeof mount>) => w.findAll('[data-src]').map((i) => i.attributes('data-src'))

describe('tab bar', () => {
  it('on the video tab the second icon shows its selected picture, the others their normal ones', async () => {
    const w = mount(TabBar, { props: { currentPage: 1 } })
    await w.vm.$nextTick()
    expect(icons(w)).toEqual([
      '/static/images/tabBar/1.svg',
      '/static/images/tabBar/2_selected.svg',
      '/static/images/tabBar/3.svg',
      '/static/images/tabBar/4.svg',
      '/static/images/tabBar/5.svg',
    ])
    expect(w.findAll('button')[1].attributes('aria-selected')).toBe('true')
  })

  it('the control tab is the raised centre item, in its circle', () => {
    const w = mount(TabBar, { props: { currentPage: 2 } })
    const items = w.findAll('button')
    expect(items).toHaveLength(5)
    expect(items.map((b) => b.classes('tab-item-center'))).toEqual([false, false, true, false, false])
    expect(items[2].find('.tab-center-circle .tab-icon-center').exists()).toBe(true)
    expect(w.text()).toBe('') // icons only
  })

  it.each([
    [0, '/pages/tabBar/shopping/shopping'],
    [1, '/pages/tabBar/video/video'],
    [2, '/pages/tabBar/control/control'],
    [3, '/pages/tabBar/serve/serve'],
    [4, '/pages/tabBar/user/user'],
  ])('tapping item %i switches to %s', async (index, path) => {
    const w = mount(TabBar, { props: { currentPage: 2 } })
    await w.findAll('button')[index].trigger('click')
    expect(nav.calls).toEqual([['switchTab', { url: path }]])
  })

  it('tapping the tab already shown switches to it again and opens nothing on top', async () => {
    const w = mount(TabBar, { props: { currentPage: 3 } })
    await w.findAll('button')[3].trigger('click')
    expect(nav.calls).toEqual([['switchTab', { url: '/pages/tabBar/serve/serve' }]])
  })

  it.each([
    ['iPhone X', true],
    ['iPhone XS Max', true],
    ['iPhone 15', false],
    ['Pixel 8', false],
  ])('model %s gets extra bottom space: %s', (model, ipx) => {
    setSimulatedSystem({ model })
    const w = mount(TabBar)
    expect(w.find('nav').classes('tab-bar-ipx')).toBe(ipx)
  })
})
