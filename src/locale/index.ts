// The translation facility: the labels of the current locale, looked up by key. There is no
// fallback locale, so a key that the current table lacks (or a locale with no table at all)
// shows as the key itself. Vant's own component texts follow the app's locale.
//
// Chinese, the default, is part of the first screen; the English tables (ours and Vant's) are a
// chunk of their own, loaded before a start in English and on the switch to it, so a start in
// Chinese never fetches them.

import { createTranslator, type MessageTable } from './translator'
import { Locale } from 'vant'
import vantZh from 'vant/es/locale/lang/zh-CN'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import zh from './zh'

export const LOCALE_KEY = 'locale'
export const DEFAULT_LOCALE = 'zh'

/** The stored locale, "zh" when the key is missing or empty. */
export function storedLocale(): string {
  const v = getStorageSync(LOCALE_KEY)
  return typeof v === 'string' && v !== '' ? v : DEFAULT_LOCALE
}

type VantMessages = Parameters<typeof Locale.use>[1]

/** The English tables once their chunk has come. */
let english: { app: MessageTable; vant: VantMessages } | null = null
let englishLoading: Promise<void> | null = null

/**
 * Makes sure the tables of `locale` are here (only English has a chunk to fetch). A failed fetch
 * is forgotten, so the next call asks again.
 */
export function loadLocale(locale: string): Promise<void> {
  if (locale !== 'en' || english) return Promise.resolve()
  englishLoading ??= Promise.all([import('./en'), import('vant/es/locale/lang/en-US')])
    .then(([app, vant]) => {
      english = { app: app.default, vant: vant.default }
      i18n.global.mergeLocaleMessage('en', english.app)
    })
    .finally(() => {
      englishLoading = null
    })
  return englishLoading
}

// Any text can be a locale (the stored one may be neither table's); such a locale shows keys.
function createAppI18n(locale: string) {
  const tables: Record<string, MessageTable> = { zh }
  if (english) tables.en = english.app
  return createTranslator(locale, tables)
}

function applyVantLocale(locale: string): void {
  if (locale === 'en' && english) Locale.use('en-US', english.vant)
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

/**
 * Switches every label at once and keeps the choice for the next start. English switches once its
 * tables are here; when they cannot be fetched nothing changes and the promise rejects.
 */
export async function setLocale(locale: string): Promise<void> {
  await loadLocale(locale)
  i18n.global.locale.value = locale
  setStorageSync(LOCALE_KEY, locale)
  applyVantLocale(locale)
}

/** The label of `key` in the current locale, for code outside templates. */
export function t(key: string): string {
  return i18n.global.t(key)
}

export { useI18n } from './translator'
