/*
 * Checks the cropper's placement arithmetic without any UI: where the frame sits, how a picture
 * starts, and how drags and pinches are held in bounds. A placement holds the picture's top-left
 * corner and scale; dragged and zoomed move it freely, and constrain then brings it back so the
 * frame stays covered.
 */
import { describe, expect, it } from 'vitest'
import { centredFrame, constrain, dragged, initialPlacement, mimeOf, scaleBounds, sourceRect, zoomed } from '@/components/image-cropper/geometry'

// The profile's frame: 200 × 200 in a 390 × 794 area (the window less the 50 px button bar).
const frame = centredFrame(390, 794, 200, 200)
/**
 * True if the picture reaches all four frame edges. The 1e-9 absorbs floating-point error when an
 * edge lies exactly on the frame.
 */
const covers = (p: { x: number; y: number; scale: number }, w: number, h: number) =>
  p.x <= frame.x + 1e-9 && p.y <= frame.y + 1e-9 && p.x + w * p.scale >= frame.x + frame.width - 1e-9 && p.y + h * p.scale >= frame.y + frame.height - 1e-9

describe('cropper geometry', () => {
  it('centres the frame in the area', () => {
    expect(frame).toEqual({ x: 95, y: 297, width: 200, height: 200 })
  })

  it.each([
    [640, 480],
    [480, 640],
    [100, 100],
    [4000, 300],
  ])('a %i × %i picture starts just covering the frame, centred, and exports the middle square', (w, h) => {
    const b = scaleBounds(w, h, frame, 2.5)
    const p = initialPlacement(w, h, frame, b)
    expect(covers(p, w, h)).toBe(true)
    const src = sourceRect(p, frame)
    const side = Math.min(w, h)
    // For 640 × 480 the short side fills the frame at scale 200 / 480, and the crop is 480 wide
    // starting at x = (640 - 480) / 2 = 80.
    expect([src.x, src.y, src.width, src.height].map((v) => Math.round(v))).toEqual([(w - side) / 2, (h - side) / 2, side, side])
  })

  it('stops a drag or a pinch where the frame would be uncovered, and keeps the scale within 1 to 2.5 times', () => {
    const b = scaleBounds(640, 480, frame, 2.5)
    let p = initialPlacement(640, 480, frame, b)
    p = constrain(dragged(p, 1000, -1000), 640, 480, frame, b)
    expect(covers(p, 640, 480)).toBe(true)
    // Dragged 1000 to the right, the picture stops with its left edge on the frame's left edge, x
    // = 95.
    expect(p.x).toBe(frame.x)
    p = constrain(zoomed(p, 0.2, { x: 195, y: 397 }), 640, 480, frame, b)
    expect(p.scale).toBeCloseTo(b.minScale)
    expect(covers(p, 640, 480)).toBe(true)
    p = constrain(zoomed(p, 10, { x: 195, y: 397 }), 640, 480, frame, b)
    expect(p.scale).toBeCloseTo(b.minScale * 2.5)
    expect(covers(p, 640, 480)).toBe(true)
  })

  it('keeps the pinch centre over the same spot of the picture', () => {
    const p = { x: 10, y: 20, scale: 1 }
    const at = { x: 100, y: 100 }
    const z = zoomed(p, 2, at)
    // Along x, the centre lies over picture point (100 - 10) / 1 = 90. At scale 2 the corner must
    // move to 100 - 180 = -80, and (100 + 80) / 2 is 90 again.
    expect([(at.x - z.x) / z.scale, (at.y - z.y) / z.scale]).toEqual([(at.x - p.x) / p.scale, (at.y - p.y) / p.scale])
  })

  it.each([
    ['jpg', 'image/jpeg'],
    ['JPEG', 'image/jpeg'],
    ['png', 'image/png'],
    ['gif', null],
  ])('file type %s is %s', (t, mime) => {
    expect(mimeOf(t)).toBe(mime)
  })
})
