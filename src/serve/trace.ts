// Which trace the logistics page asks for: an order's delivery when its query carries a `type`
// (the order pages pass 1; any value that is not empty counts), else an after-sale's shipment
// back, with the same `orderId` key. Without an `orderId` nothing is asked.
export type TraceRoad = { road: 'order' | 'after'; orderId: string }

export function traceRoad(query: Readonly<Record<string, string | undefined>> | null | undefined): TraceRoad | null {
  const orderId = query?.orderId
  if (typeof orderId !== 'string' || orderId === '') return null
  const type = query?.type
  return { road: typeof type === 'string' && type !== '' ? 'order' : 'after', orderId }
}
