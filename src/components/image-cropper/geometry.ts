// Where the picture lies under the cropping frame, free of the DOM. The picture always covers the
// frame: at its smallest it just fills it, at its largest it is `scale` times that; a drag or a
// pinch that would uncover part of the frame stops at the edge.

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface Placement {
  /** Top-left of the drawn picture in the cropping area, px. */
  x: number
  y: number
  /** Drawn px per picture px. */
  scale: number
}

export interface Bounds {
  minScale: number
  maxScale: number
}

export interface Point {
  x: number
  y: number
}

/** The frame centred in the area. */
export function centredFrame(areaWidth: number, areaHeight: number, width: number, height: number): Rect {
  return { x: (areaWidth - width) / 2, y: (areaHeight - height) / 2, width, height }
}

/** Smallest scale that covers the frame, and `enlarge` times that as the largest. */
export function scaleBounds(picWidth: number, picHeight: number, frame: Rect, enlarge: number): Bounds {
  const minScale = Math.max(frame.width / picWidth, frame.height / picHeight)
  return { minScale, maxScale: minScale * Math.max(1, enlarge) }
}

/** The picture at its smallest, centred on the frame. */
export function initialPlacement(picWidth: number, picHeight: number, frame: Rect, bounds: Bounds): Placement {
  const scale = bounds.minScale
  return {
    scale,
    x: frame.x + (frame.width - picWidth * scale) / 2,
    y: frame.y + (frame.height - picHeight * scale) / 2,
  }
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v))
}

/** Keeps the scale in bounds and the frame covered. */
export function constrain(p: Placement, picWidth: number, picHeight: number, frame: Rect, bounds: Bounds): Placement {
  const scale = clamp(p.scale, bounds.minScale, bounds.maxScale)
  const w = picWidth * scale
  const h = picHeight * scale
  return {
    scale,
    x: clamp(p.x, frame.x + frame.width - w, frame.x),
    y: clamp(p.y, frame.y + frame.height - h, frame.y),
  }
}

/** Moved by a drag of (dx, dy). */
export function dragged(p: Placement, dx: number, dy: number): Placement {
  return { ...p, x: p.x + dx, y: p.y + dy }
}

/**
 * Scaled by `factor` about the point `at` (the pinch's centre), which stays over the same spot
 * of the picture; `speed` bends the factor (1 follows the fingers exactly).
 */
export function zoomed(p: Placement, factor: number, at: Point, speed = 1): Placement {
  const f = Math.pow(factor, speed)
  const scale = p.scale * f
  return { scale, x: at.x - (at.x - p.x) * f, y: at.y - (at.y - p.y) * f }
}

/** The frame in the picture's own pixels: what the export takes. */
export function sourceRect(p: Placement, frame: Rect): Rect {
  return { x: (frame.x - p.x) / p.scale, y: (frame.y - p.y) / p.scale, width: frame.width / p.scale, height: frame.height / p.scale }
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
}

/** The MIME type of a file type as pages name it ("jpg", "png"); null for one we cannot write. */
export function mimeOf(fileType: string): string | null {
  switch (fileType.trim().toLowerCase()) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg'
    case 'png':
      return 'image/png'
    case 'webp':
      return 'image/webp'
    default:
      return null
  }
}
