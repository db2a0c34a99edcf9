// The SKU a product page opens on: the cheapest in money; when the cheapest costs no money, the
// one with the fewest points among all SKUs. Sorting is stable, so equals keep answer order.
import type { Sku } from './records'

/** Index in answer order of the SKU to select, or -1 for an empty list. */
export function defaultSkuIndex(skus: readonly Pick<Sku, 'price' | 'expendIntegral'>[]): number {
  if (skus.length === 0) return -1
  const order = skus.map((_, i) => i)
  const byMoney = [...order].sort((a, b) => Number(skus[a].price) - Number(skus[b].price))
  if (Number(skus[byMoney[0]].price) > 0) return byMoney[0]
  const byPoints = [...byMoney].sort((a, b) => Number(skus[a].expendIntegral) - Number(skus[b].expendIntegral))
  return byPoints[0]
}
