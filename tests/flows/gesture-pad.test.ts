// The gesture pad under a pointer: which points a stroke joins and in what order, what "end"
// reports, and clearing.
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import GesturePad from '@/components/gesture-pad/gesture-pad.vue'
import { padPoints } from '@/components/gesture-pad/pad'

const SIZE = 300 // centres at 50, 150, 250
const centre = (i: number) => padPoints(SIZE)[i]!

let wrapper: VueWrapper | undefined
// The pad is mounted into document.body, so it has to be taken out again or the next test would
// run with two pads in the document.
afterEach(() => wrapper?.unmount())

function pad(props: Record<string, unknown> = {}) {
  wrapper = mount(GesturePad, { props: { containerWidth: SIZE, cycleRadius: 30, ...props }, attachTo: document.body })
  return wrapper
}

function fire(type: string, x: number, y: number, pointerId = 1) {
  const el = wrapper!.find('svg').element
  el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId, bubbles: true, cancelable: true }))
}

/** One stroke through the given positions. */
async function stroke(path: Array<[number, number]>) {
  // The path must hold at least one position: the first one presses, the others move.
  const [first, ...rest] = path
  fire('pointerdown', ...first!)
  for (const p of rest) fire('pointermove', ...p)
  // The release repeats the last position, so it adds no new stretch to the stroke.
  fire('pointerup', ...path[path.length - 1]!)
  await wrapper!.vm.$nextTick()
}

const through = (...idx: number[]) => idx.map((i) => [centre(i).x, centre(i).y] as [number, number])

describe('gesture pad', () => {
  it('reports the joined points in drawing order, each once', async () => {
    const w = pad()
    // The path visits 0, 1, 2, 5, 4, 1, 4, 8. The second visits to 1 and 4 are dropped and 8 is
    // appended, which leaves six points.
    await stroke([...through(0, 1, 2, 5, 4), ...through(1, 4, 8)])
    expect(w.emitted('end')).toEqual([[[0, 1, 2, 5, 4, 8]]])
    expect(w.findAll('.gesture-pad__on')).toHaveLength(6)
  })

  it('joins a point that a fast swipe passes between two events', async () => {
    const w = pad()
    // From point 0 straight to point 2: point 1 lies on the way.
    await stroke(through(0, 2))
    expect(w.emitted('end')).toEqual([[[0, 1, 2]]])
  })

  it('a release that joined no point is no drawing', async () => {
    const w = pad()
    // The stroke runs along x = 100 and then y = 200, 50 away from the nearest centres, while the
    // radius is 30. Neither the positions nor the stretches between them touch a circle.
    await stroke([[100, 100], [100, 200], [200, 200]]) // between the circles
    expect(w.emitted('end')).toBeUndefined()
  })

  it('a second finger does not take over the stroke', async () => {
    const w = pad()
    fire('pointerdown', ...through(0)[0]!)
    // Pointer 2 presses and moves on point 8 while pointer 1 still holds the stroke, so 8 must be
    // missing from the result.
    fire('pointerdown', ...through(8)[0]!, 2)
    fire('pointermove', ...through(8)[0]!, 2)
    fire('pointermove', ...through(3)[0]!)
    fire('pointerup', ...through(3)[0]!)
    expect(w.emitted('end')).toEqual([[[0, 3]]])
  })

  it('keeps the drawing on the pad until cleared', async () => {
    const w = pad()
    await stroke(through(6, 7, 8))
    expect(w.findAll('.gesture-pad__on')).toHaveLength(3)
    ;(w.vm as unknown as { clear(): void }).clear()
    await w.vm.$nextTick()
    expect(w.findAll('.gesture-pad__on')).toHaveLength(0)
    expect(w.findAll('line')).toHaveLength(0)
  })
})
