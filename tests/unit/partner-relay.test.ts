// Phones wired as the device pages wire them, over a real relay: what reaches the owner's device.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { A5_FRAMES, A5_MODES, stripFrame } from '@/device/frames'
import { A2_FAMILY } from '@/device/family'
import { startRig, until, type Rig } from './partner.fixture'
import { APP_ID, sleep } from './relay.fixture'
import { RELAY_ERR } from '@/platform/chat/protocol'
import { POLICIES } from '../../server/limits'

const hex = (frame: string) => stripFrame(frame).toUpperCase()

// Each case connects simulated devices with the page's real delays (about 2 s per connection).
describe('frames relayed from a partner to the owner', () => {
  let rig: Rig
  beforeEach(async () => {
    rig = await startRig()
  })
  afterEach(async () => {
    await rig.close()
  })

  /** Owner with its device connected and a code shown, partner paired with that code. */
  async function paired(o: { partnerDevice?: boolean; ownerFamily?: typeof A2_FAMILY } = {}) {
    const owner = await rig.phone('OWNER', { family: o.ownerFamily })
    const partner = await rig.phone('PARTNER', { device: o.partnerDevice ?? false })
    const device = await rig.connect(owner)
    const code = await rig.showCode(owner)
    await rig.pair(partner, code)
    expect(partner.toasts).toContain('连接成功')
    const seen = device.frames().length
    return { owner, partner, device, code, since: () => device.frames().slice(seen) }
  }

  it("writes the partner's slider, mode, light and pause frames to the owner's device unchanged", async () => {
    const { owner, partner, since } = await paired()
    partner.controls.changeIntensity(50)
    partner.controls.changeMode(3)
    partner.controls.kaideng()
    partner.controls.zhanting()
    const expected = ['A5075A002BD30A', A5_MODES[3].instruct, A5_FRAMES.lightOn, A5_FRAMES.pause].map(hex)
    await until(() => since().length >= 4, 'four frames')
    expect(since()).toEqual(expected)
    expect(owner.state.remoteSender).toBe('PARTNER')
    // The partner has no device, so it never runs the status query and never sees a battery.
    expect(partner.state.writeBLE).toBeNull()
    expect(partner.state.quantity).toBe(0)
  })

  it("writes a types 0/1 partner's A5 frames unchanged to an owner's type 2 device", async () => {
    const { owner, partner, device, since } = await paired({ ownerFamily: A2_FAMILY })
    expect(owner.deviceName).toBe('ZEPQ_2304')
    partner.controls.kaideng()
    partner.controls.changeMode(2)
    await until(() => since().length >= 2, 'two frames')
    expect(since()).toEqual([A5_FRAMES.lightOn, A5_MODES[2].instruct].map(hex))
    // The type 2 device does not speak A5: it keeps the bytes and changes nothing.
    expect(device.received.slice(-2).map((f) => f.accepted)).toEqual([false, false])
    expect(device.state.light).toBe(false)
  })

  it("writes a partner's power-off as a partner frame: no \"关机成功\", the owner's adapter stays open", async () => {
    const { owner, partner, device, since } = await paired()
    partner.controls.guanji()
    await until(() => since().length === 1, 'power-off frame')
    expect(since()).toEqual([hex(A5_FRAMES.powerOff)])
    // The device switches itself off and drops the link; the adapter stays as it was.
    await until(() => !device.state.powered, 'the device off')
    expect(owner.toasts).not.toContain('关机成功')
    expect((await owner.central.getBluetoothAdapterState()).available).toBe(true)
  })

  it('ignores a third phone that types the same code after the partner was bound', async () => {
    const { partner, code, since } = await paired()
    partner.controls.kaideng()
    await until(() => since().length === 1, "the bound partner's frame")
    const third = await rig.phone('THIRD', { device: false })
    await rig.pair(third, code)
    expect(third.toasts).toContain('连接成功')
    third.controls.kaideng()
    await sleep(150)
    expect(since()).toHaveLength(1)
    partner.controls.kaideng()
    await until(() => since().length === 2, "the bound partner's second frame")
  })

  it("ignores the old pairing's frames once the owner shows a new code", async () => {
    const { owner, partner, since } = await paired()
    partner.controls.kaideng()
    await until(() => since().length === 1, 'first frame')
    await rig.showCode(owner)
    partner.controls.kaideng()
    await sleep(150)
    expect(since()).toHaveLength(1)
    expect(owner.state.remoteSender).toBe('')
  })

  it("pairs a partner who typed the owner's old code first, while a guesser's tries on that owner are used up", async () => {
    const owner = await rig.phone('OWNER')
    const partner = await rig.phone('PARTNER', { device: false })
    const device = await rig.connect(owner)
    const stale = await rig.showCode(owner)
    const code = await rig.showCode(owner)
    const guesser = await rig.relay.raw()
    await guesser.request({ op: 'login', appId: APP_ID, userID: 'GUESSER', userSig: rig.relay.sig('GUESSER') })
    const guess = (n: number) =>
      guesser.request({ op: 'send', message: { ID: `g${n}`, type: 'custom', to: 'OWNER', conversationType: 'c2c', payload: { data: A5_FRAMES.lightOn, description: String(n) } } })
    for (let n = 0; n < POLICIES.relayCodeTries.max; n++) await guess(n)
    expect(await guess(-1)).toMatchObject({ ok: false, code: RELAY_ERR.TOO_MANY_CODES })

    const seen = device.frames().length
    await rig.pair(partner, stale)
    partner.controls.kaideng()
    await sleep(150)
    expect(device.frames()).toHaveLength(seen)
    await rig.pair(partner, code)
    partner.controls.kaideng()
    await until(() => device.frames().length === seen + 1, 'the frame sent with the right code')
    expect(owner.state.remoteSender).toBe('PARTNER')
  })

  it('a partner with a device of its own drives that device and relays nothing', async () => {
    const { partner, since } = await paired({ partnerDevice: true })
    const own = await rig.connect(partner)
    const before = own.frames().length
    partner.controls.kaideng()
    await until(() => own.frames().length > before, "the partner's own device")
    await sleep(100)
    expect(partner.relayed).toEqual([])
    expect(since()).toEqual([])
  })

  it('an owner without a device drops what it accepts and passes nothing on to a third phone', async () => {
    // Two device-less phones that typed each other's code, and a third phone the owner controls.
    const a = await rig.phone('A', { device: false })
    const b = await rig.phone('B', { device: false })
    const c = await rig.phone('C')
    const cDevice = await rig.connect(c)
    a.state.myinviteCode = '111111' // a code a showed while its device was still connected
    await rig.pair(b, await rig.showCode(c)) // b controls c ...
    b.state.userID = 'A'
    b.state.inviteCodese = '111111' // ... and a as well: b's frames go to a
    a.state.userID = 'C'
    a.state.inviteCodese = c.state.myinviteCode // a is paired to c
    const seen = cDevice.frames().length
    b.controls.kaideng()
    await until(() => a.state.remoteSender === 'B', 'a accepting b')
    await sleep(150)
    expect(a.relayed).toEqual([])
    expect(cDevice.frames().slice(seen)).toEqual([])
  })
})
