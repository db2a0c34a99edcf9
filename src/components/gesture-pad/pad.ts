// The gesture pad's geometry, free of Vue: a 3x3 grid of points numbered 0 to 8, row by row, in
// a square `size` wide; a drawing joins each point once, in the order the finger passes them.

export interface PadPoint {
  index: number
  x: number
  y: number
}

export function padPoints(size: number): PadPoint[] {
  const step = size / 3
  return Array.from({ length: 9 }, (_, index) => ({
    index,
    x: step * (index % 3) + step / 2,
    y: step * Math.floor(index / 3) + step / 2,
  }))
}

/**
 * One drawing in progress. `moveTo` follows the finger: every point whose circle the path from
 * the last position to the new one crosses is joined, nearest first, so a fast swipe that jumps
 * over a circle between two events still joins it.
 */
export function createDrawing(points: readonly PadPoint[], radius: number) {
  const joined: number[] = []
  let last: { x: number; y: number } | null = null

  const hit = (x: number, y: number) => {
    for (const p of points) {
      if (joined.includes(p.index)) continue
      if ((p.x - x) ** 2 + (p.y - y) ** 2 <= radius * radius) joined.push(p.index)
    }
  }

  return {
    joined: joined as readonly number[],
    moveTo(x: number, y: number): void {
      const from = last ?? { x, y }
      const dist = Math.hypot(x - from.x, y - from.y)
      // Steps well inside a circle's radius, so no circle on the path is stepped over.
      const steps = Math.max(1, Math.ceil(dist / (radius / 3)))
      for (let i = 1; i <= steps; i++) hit(from.x + ((x - from.x) * i) / steps, from.y + ((y - from.y) * i) / steps)
      last = { x, y }
    },
    get position() {
      return last
    },
  }
}
