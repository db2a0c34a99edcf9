// Which labels the user sees for each stored locale, and switching at run time.
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { useI18n } from '@/locale'
import { Locale } from 'vant'
import { currentLocale, installI18n, loadLocale, setLocale } from '@/locale'
import { clearStorageSync, getStorageSync, setStorageSync } from '@/platform/storage'

/** Starts the translations as a fresh app start does, with `stored` under `locale`. */
async function start(stored?: unknown) {
  // Clearing first keeps a locale stored by an earlier test or an earlier call from deciding this
  // start.
  clearStorageSync()
  // `undefined` leaves the key absent, while an empty string is really stored; the table below
  // tests both as separate cases.
  if (stored !== undefined) setStorageSync('locale', stored)
  // The table is loaded before installing, since `installI18n` returns its result at once and the
  // labels are read right after. A value that is no text, such as 7, names no table and is
  // skipped.
  if (typeof stored === 'string') await loadLocale(stored)
  return installI18n()
}

afterEach(() => clearStorageSync())

/**
 * The keys also serve as the expected labels for `fr`, because a missing label shows its key.
 * Some, such as `复制`, read the same in Chinese and English for that reason or because text and key
 * are equal.
 */
const KEYS = ['my_12', '登录', '复制', 'title_1', '已取消', '处理反馈', '有效期至：']

describe('stored locale', () => {
  it.each([
    ['missing', undefined, 'zh', ['优惠券', '登录', '复制', '设置', '交易完成', '处理反馈', '有效期至：']],
    ['empty', '', 'zh', ['优惠券', '登录', '复制', '设置', '交易完成', '处理反馈', '有效期至：']],
    ['"en"', 'en', 'en', ['Coupons', 'log on', '复制', 'Settings', 'Canceled', '处理反馈', '有效期至：']],
    // A locale without a table shows every label as its key: there is no fallback.
    ['"fr"', 'fr', 'fr', KEYS],
    ['not a text', 7, 'zh', ['优惠券', '登录', '复制', '设置', '交易完成', '处理反馈', '有效期至：']],
  ])('%s', async (_what, stored, locale, labels) => {
    const i18n = await start(stored)
    expect(i18n.global.locale.value).toBe(locale)
    expect(KEYS.map((k) => i18n.global.t(k))).toEqual(labels)
  })

  it('a key only the Chinese table has shows as the key in English, also after switching from zh', async () => {
    const i18n = await start()
    // Adds the key to the Chinese table alone, so any fallback from English to Chinese would show
    // up as `只有中文`.
    i18n.global.mergeLocaleMessage('zh', { only_zh: '只有中文' })
    expect(i18n.global.t('only_zh')).toBe('只有中文')
    await setLocale('en')
    expect(i18n.global.t('only_zh')).toBe('only_zh')
    expect((await start('en')).global.t('only_zh')).toBe('only_zh')
  })

  it('Vant follows the locale', async () => {
    // English comes first on purpose: Vant keeps its locale in one shared place, so the second
    // start must actively set Chinese again.
    await start('en')
    expect(Locale.messages().confirm).toBe('Confirm')
    await start()
    expect(Locale.messages().confirm).toBe('确认')
  })
})

describe('switching', () => {
  it('changes labels already on screen at once, stores the choice, and the next start keeps it', async () => {
    const i18n = await start()
    const Label = defineComponent({
      setup() {
        const { t } = useI18n()
        // `t` is called inside the render function, so the component depends on the current locale
        // and redraws when it changes. Called once in `setup`, the texts would stay fixed.
        return () => h('p', [t('my_12'), ' ', t('复制')])
      },
    })
    const w = mount(Label, { global: { plugins: [i18n] } })
    expect(w.text()).toBe('优惠券 复制')
    await setLocale('en')
    // Vue redraws in a batch after the change, so the new text is in the DOM from the next tick
    // on.
    await w.vm.$nextTick()
    expect(w.text()).toBe('Coupons 复制')
    expect(getStorageSync('locale')).toBe('en')
    expect(Locale.messages().cancel).toBe('Cancel')
    w.unmount()
    // Installs again without `start`, which would clear the storage; the English label can
    // therefore come just from the stored choice.
    expect(installI18n().global.t('my_12')).toBe('Coupons')
    expect(currentLocale()).toBe('en')
  })

  it('a key named like a built-in of every object is a missing key, not that built-in', async () => {
    const i18n = await start('en')
    // A plain property lookup on a table object would find these names through its prototype and
    // return something other than a text.
    expect(['constructor', 'toString', '__proto__'].map((k) => i18n.global.t(k))).toEqual(['constructor', 'toString', '__proto__'])
  })

  it('shows texts with "@", "{" and "|" as written', async () => {
    const i18n = await start()
    // In vue-i18n's message syntax `@` links to another key, braces insert a value and `|`
    // separates plural forms. The text holds all three, so any parsing would change or break it.
    i18n.global.mergeLocaleMessage('zh', { probe: '邮箱 a@b.com {name} | 其他' })
    expect(i18n.global.t('probe')).toBe('邮箱 a@b.com {name} | 其他')
  })
})
