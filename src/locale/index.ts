// The translation facility: the labels of the current locale, looked up by key. There is no
// fallback locale, so a key that the current table lacks (or a locale with no table at all)
// shows as the key itself. Vant's own component texts follow the app's locale.

import { createTranslator, type MessageTable } from './translator'
import { Locale } from 'vant'
import vantZh from 'vant/es/locale/lang/zh-CN'
import vantEn from 'vant/es/locale/lang/en-US'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import zh from './zh'
import en from './en'

export const LOCALE_KEY = 'locale'
export const DEFAULT_LOCALE = 'zh'

/** The stored locale, "zh" when the key is missing or empty. */
export function storedLocale(): string {
  const v = getStorageSync(LOCALE_KEY)
  return typeof v === 'string' && v !== '' ? v : DEFAULT_LOCALE
}

// Any text can be a locale (the stored one may be neither table's); such a locale shows keys.
function createAppI18n(locale: string) {
  return createTranslator(locale, { zh, en } as Record<string, MessageTable>)
}

function applyVantLocale(locale: string): void {
  if (locale === 'en') Locale.use('en-US', vantEn)
  else Locale.use('zh-CN', vantZh)
}

/** The app's i18n instance; each start makes a new one with the stored locale. */
export let i18n = createAppI18n(storedLocale())

/** Creates the instance for a start of the app (the old one dies with the app it served). */
export function installI18n(): typeof i18n {
  const locale = storedLocale()
  i18n = createAppI18n(locale)
  applyVantLocale(locale)
  return i18n
}

export function currentLocale(): string {
  return i18n.global.locale.value
}

/** Switches every label at once and keeps the choice for the next start. */
export function setLocale(locale: string): void {
  i18n.global.locale.value = locale
  setStorageSync(LOCALE_KEY, locale)
  applyVantLocale(locale)
}

/** The label of `key` in the current locale, for code outside templates. */
export function t(key: string): string {
  return i18n.global.t(key)
}

export { useI18n } from './translator'
