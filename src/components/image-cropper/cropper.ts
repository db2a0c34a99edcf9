// The image cropper: draws the picture under a fixed frame on a canvas (the picture outside the
// frame under a mask, the frame's line on top), moves it by one finger or the mouse, pinches it
// by two fingers or the wheel, and exports the framed part as a new local file of exactly the
// asked size and type.

import { cropPicture, loadPicture, type LoadedPicture } from '@/platform/canvas'
import { registerTempFile } from '@/platform/net'
import {
  constrain,
  distance,
  dragged,
  initialPlacement,
  midpoint,
  mimeOf,
  scaleBounds,
  sourceRect,
  zoomed,
  type Bounds,
  type Placement,
  type Point,
  type Rect,
} from './geometry'

export interface BoundStyle {
  /** Line width in px. */
  lineWidth: number
  borderColor: string
  mask: string
}

export interface CropperOptions {
  id: string
  targetId: string
  pixelRatio: number
  width: number
  height: number
  /** How far the picture may be enlarged over the size that just covers the frame. */
  scale: number
  /** Pinch speed, 0 to 10; 8 follows the fingers exactly. */
  zoom: number
  cut: Rect
  boundStyle: BoundStyle
}

export type CropperEvent = 'ready' | 'beforeImageLoad' | 'imageLoad' | 'beforeDraw'

export interface CropError {
  message: string
}

export interface PointerLike {
  clientX: number
  clientY: number
}

export function createCropper(canvas: HTMLCanvasElement | null, opt: CropperOptions) {
  const ctx = canvas?.getContext?.('2d') ?? null
  const handlers: Partial<Record<CropperEvent, (...a: unknown[]) => void>> = {}
  let picture: LoadedPicture | null = null
  let src = ''
  let bounds: Bounds = { minScale: 1, maxScale: 1 }
  let place: Placement = { x: 0, y: 0, scale: 1 }
  let loadSeq = 0
  const speed = Math.min(10, Math.max(0, opt.zoom)) / 8

  if (canvas) {
    canvas.width = Math.round(opt.width * opt.pixelRatio)
    canvas.height = Math.round(opt.height * opt.pixelRatio)
  }

  const fire = (e: CropperEvent, ...a: unknown[]) => handlers[e]?.(...a)

  function draw(): void {
    fire('beforeDraw')
    if (!ctx || !canvas) return
    const r = opt.pixelRatio
    ctx.setTransform(r, 0, 0, r, 0, 0)
    ctx.clearRect(0, 0, opt.width, opt.height)
    if (picture?.element) ctx.drawImage(picture.element, place.x, place.y, picture.width * place.scale, picture.height * place.scale)
    const { x, y, width, height } = opt.cut
    ctx.fillStyle = opt.boundStyle.mask
    ctx.beginPath()
    ctx.rect(0, 0, opt.width, opt.height)
    ctx.rect(x, y, width, height)
    ctx.fill('evenodd')
    ctx.lineWidth = opt.boundStyle.lineWidth
    ctx.strokeStyle = opt.boundStyle.borderColor
    const half = opt.boundStyle.lineWidth / 2
    ctx.strokeRect(x - half, y - half, width + opt.boundStyle.lineWidth, height + opt.boundStyle.lineWidth)
  }

  function settle(next: Placement): void {
    if (!picture) return
    place = constrain(next, picture.width, picture.height, opt.cut, bounds)
    draw()
  }

  /** Loads a picture in place of the current one, at its smallest and centred. */
  async function pushOrigin(path: string): Promise<void> {
    const seq = ++loadSeq
    fire('beforeImageLoad')
    const p = await loadPicture(path)
    // A newer picture asked for meanwhile wins.
    if (seq !== loadSeq) return
    picture = p
    src = path
    bounds = scaleBounds(p.width, p.height, opt.cut, opt.scale)
    place = initialPlacement(p.width, p.height, opt.cut, bounds)
    fire('imageLoad')
    draw()
  }

  // ---- pointers: one drags, two pinch

  let last: Point[] = []

  function points(list: ArrayLike<PointerLike>): Point[] {
    const rect = canvas?.getBoundingClientRect?.() ?? { left: 0, top: 0 }
    return Array.from(list, (t) => ({ x: t.clientX - rect.left, y: t.clientY - rect.top }))
  }

  function touchStart(e: { touches: ArrayLike<PointerLike> }): void {
    last = points(e.touches)
  }

  function touchMove(e: { touches: ArrayLike<PointerLike> }): void {
    const now = points(e.touches)
    if (now.length >= 2 && last.length >= 2) {
      const before = distance(last[0], last[1])
      const after = distance(now[0], now[1])
      const mid = midpoint(now[0], now[1])
      const prevMid = midpoint(last[0], last[1])
      if (before > 0) settle(dragged(zoomed(place, after / before, mid, speed), mid.x - prevMid.x, mid.y - prevMid.y))
    } else if (now.length === 1 && last.length >= 1) {
      settle(dragged(place, now[0].x - last[0].x, now[0].y - last[0].y))
    }
    last = now
  }

  function touchEnd(e: { touches: ArrayLike<PointerLike> }): void {
    last = points(e.touches)
  }

  /** The mouse wheel: one notch in or out about the pointer. */
  function wheel(e: PointerLike & { deltaY: number }): void {
    const [at] = points([e])
    settle(zoomed(place, e.deltaY < 0 ? 1.1 : 1 / 1.1, at))
  }

  /** The framed part as a new local file, `destWidth` × `destHeight`, of the asked type. */
  async function getCropperImage(o: { destWidth: number; destHeight: number; fileType: string; quality?: number }): Promise<{ tempFilePath: string }> {
    const fail = (message: string): never => {
      throw { message } satisfies CropError
    }
    if (!picture) fail('请先选择图片')
    const w = Math.round(Number(o.destWidth))
    const h = Math.round(Number(o.destHeight))
    if (!(w > 0 && h > 0)) fail('裁剪尺寸无效')
    const type = mimeOf(o.fileType) ?? fail(`不支持的图片格式：${o.fileType}`)
    const part = sourceRect(place, opt.cut)
    let blob: Blob
    try {
      blob = await cropPicture(picture!, { sx: part.x, sy: part.y, sw: part.width, sh: part.height, destWidth: w, destHeight: h, type, quality: o.quality }, src)
    } catch (e) {
      return fail(e instanceof Error ? e.message : '图片导出失败')
    }
    const ext = type === 'image/jpeg' ? 'jpg' : type.slice(6)
    return { tempFilePath: registerTempFile(blob, `cropped.${ext}`) }
  }

  return {
    on(e: CropperEvent, fn: (...a: unknown[]) => void) {
      handlers[e] = fn
    },
    pushOrigin,
    touchStart,
    touchMove,
    touchEnd,
    wheel,
    getCropperImage,
    placement: () => place,
  }
}

export type Cropper = ReturnType<typeof createCropper>
