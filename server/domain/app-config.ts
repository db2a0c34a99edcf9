// Settings the app reads from the backend (the service hours of the service tab).
import type { Ctx } from '../context.ts'

export type ConfigKey = 'serviceHours'

export function configValue(ctx: Ctx, key: ConfigKey): string {
  return ctx.db.get<{ value: string }>('SELECT value FROM app_config WHERE key = ?', [key])?.value ?? ''
}

export function setConfigValue(ctx: Ctx, key: ConfigKey, value: string): void {
  ctx.db.run('INSERT INTO app_config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value])
}
