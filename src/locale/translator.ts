// The translation facility: a locale and the message tables, looked up by key. The tables hold
// finished texts, shown exactly as written ("@", "{" and "|" are ordinary characters), and there is
// no fallback locale: a key the current table lacks, or a locale with no table, shows the key.
// A few lines of our own in place of a general i18n library: nothing here needs plurals,
// placeholders or formats, and the first screen loads every byte of it.
import { inject, ref, shallowReactive, type App, type InjectionKey, type Ref } from 'vue'

export type MessageTable = Record<string, string>

export interface Translator {
  global: {
    /** The current locale; setting it switches every label at once. */
    locale: Ref<string>
    t(key: string): string
    /** Adds or replaces texts of one locale's table. */
    mergeLocaleMessage(locale: string, messages: MessageTable): void
  }
  /** Vue plugin: `useI18n()` in components, `$t` in templates. */
  install(app: App): void
}

const KEY: InjectionKey<Translator> = Symbol('translator')
let latest: Translator | null = null

export function createTranslator(locale: string, messages: Record<string, MessageTable>): Translator {
  const current = ref(locale)
  const tables = shallowReactive<Record<string, MessageTable>>({ ...messages })
  const t = (key: string): string => {
    const table = tables[current.value]
    const text = table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined
    return typeof text === 'string' ? text : key
  }
  const translator: Translator = {
    global: {
      locale: current,
      t,
      mergeLocaleMessage(l, m) {
        tables[l] = { ...tables[l], ...m }
      },
    },
    install(app) {
      app.provide(KEY, translator)
      app.config.globalProperties.$t = t
    },
  }
  latest = translator
  return translator
}

/** The translator of the app a component belongs to (the latest one made, outside an app). */
export function useI18n(): { t: (key: string) => string; locale: Ref<string> } {
  const tr = inject(KEY, null) ?? latest
  if (!tr) throw new Error('useI18n: no translator has been created')
  return { t: tr.global.t, locale: tr.global.locale }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: (key: string) => string
  }
}
