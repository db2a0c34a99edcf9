// Pictures on a canvas: loading one from a local path, and drawing part of it into a new file of
// an exact size and type. On the web a 2D canvas does it; where there is none (tests), a
// simulated canvas reports what it was asked and produces a file of the asked type.

export interface LoadedPicture {
  width: number
  height: number
  /** What a 2D canvas draws; absent on the simulated canvas. */
  element?: HTMLImageElement
}

export interface CropRequest {
  /** The part of the picture, in the picture's own pixels. */
  sx: number
  sy: number
  sw: number
  sh: number
  destWidth: number
  destHeight: number
  /** A MIME type: "image/jpeg", "image/png", ... */
  type: string
  quality?: number
}

let simulated: boolean | null = null

const MAGIC: Record<string, number[]> = {
  'image/jpeg': [0xff, 0xd8, 0xff, 0xe0],
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
}

function useSim(): boolean {
  if (simulated !== null) return simulated
  if (import.meta.env?.MODE === 'test') return true
  return typeof document === 'undefined'
}

export const simCanvas = {
  /** Natural sizes of the pictures the simulated canvas loads, by path; 640 × 480 otherwise. */
  sizes: {} as Record<string, { width: number; height: number }>,
  crops: [] as (CropRequest & { src: string })[],
  /** The simulated canvas cannot encode these types (as a browser falls back to PNG). */
  unsupported: [] as string[],
  reset(): void {
    simCanvas.sizes = {}
    simCanvas.crops = []
    simCanvas.unsupported = []
  },
}

/** Tests and benches pin the canvas; null goes back to the default. */
export function setSimulatedCanvas(on: boolean | null): void {
  simulated = on
}

export function loadPicture(src: string): Promise<LoadedPicture> {
  if (useSim()) {
    if (!src) return Promise.reject(new Error('图片地址为空'))
    return Promise.resolve({ ...(simCanvas.sizes[src] ?? { width: 640, height: 480 }) })
  }
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight, element: img })
    img.onerror = () => reject(new Error('图片加载失败'))
    img.src = src
  })
}

/** Draws the part into a new picture; a type the canvas cannot write is refused, never swapped. */
export function cropPicture(picture: LoadedPicture, req: CropRequest, src = ''): Promise<Blob> {
  if (useSim() || !picture.element) {
    simCanvas.crops.push({ ...req, src })
    if (simCanvas.unsupported.includes(req.type)) return Promise.reject(new Error(`当前设备不支持导出${req.type}格式的图片`))
    // The file starts as a real one of its type does, so whoever receives it can tell the type.
    const magic = MAGIC[req.type] ?? []
    return Promise.resolve(new Blob([new Uint8Array(magic), `simulated ${req.destWidth}x${req.destHeight}`], { type: req.type }))
  }
  const canvas = document.createElement('canvas')
  canvas.width = req.destWidth
  canvas.height = req.destHeight
  const ctx = canvas.getContext('2d')
  if (!ctx) return Promise.reject(new Error('当前设备不支持图片裁剪'))
  if (req.type === 'image/jpeg') {
    // JPEG has no transparency: what is see-through in the picture becomes white, not black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, req.destWidth, req.destHeight)
  }
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(picture.element, req.sx, req.sy, req.sw, req.sh, 0, 0, req.destWidth, req.destHeight)
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => {
        // A canvas writes PNG for a type it does not know; that is not what was asked for.
        if (!blob) reject(new Error('图片导出失败'))
        else if (blob.type !== req.type) reject(new Error(`当前设备不支持导出${req.type}格式的图片`))
        else resolve(blob)
      },
      req.type,
      req.quality ?? 0.92,
    )
  })
}
