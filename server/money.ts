// Money is kept in whole fen; the API speaks yuan, as numbers the app shows as they come.
export function yuan(fen: number): number {
  return fen / 100
}

/** Yuan as payment providers want them: always two decimals (2990 → "29.90"). */
export function yuanText(fen: number): string {
  const f = Math.round(fen)
  return `${Math.floor(f / 100)}.${String(f % 100).padStart(2, '0')}`
}
