// Money is kept in whole fen; the API speaks yuan, as numbers the app shows as they come.
export function yuan(fen: number): number {
  return fen / 100
}
