// Two (or more) phones in one process, each with the device link, controls and partner relay that
// a device-control page wires together, talking through a real chat relay on loopback. Owners get
// the simulated A5 device; partners have no device nearby.
import { createSimCentral, createDemoWorld, createSimWorld, type Massager, type SimCentral } from '@/platform/ble/sim'
import { createDeviceLink } from '@/device/link'
import { initialLinkState, type LinkState } from '@/device/link/state'
import { createControls } from '@/device/controls'
import { A2_FAMILY, A5_FAMILY, type DeviceFamily } from '@/device/family'
import { createPartner, partnerFields, type Envelope, type PartnerApi, type PartnerState } from '@/device/partner'
import { startRelay, APP_ID, sleep, type RelayFixture } from './relay.fixture'
import type { ChatRelayOptions } from '../../server/chat/relay'
import { waitUntil } from '../helpers/wait'

const ok = <T>(data: T): Envelope<T> => ({ code: 200, msg: 'ok', data })

/** The four backend answers remote control needs, over an in-memory code table. */
function codeDesk(relay: RelayFixture) {
  const codes = new Map<string, string>()
  let next = 480000
  return {
    codes,
    apiFor(user: string): PartnerApi {
      return {
        usergetImUserSig: async () => ok(relay.sig(user)),
        createInvitationCode: async () => {
          const code = next++
          codes.set(String(code), user)
          return ok(code)
        },
        getInvitationCodeUserId: async ({ code }) => ok(codes.get(code) ?? ''),
        getjudgementlink: async ({ code }) => ok(codes.has(code)),
      }
    },
  }
}

export interface Phone {
  user: string
  /** The demo device of the phone's page family. */
  deviceName: string
  state: LinkState & PartnerState
  central: SimCentral
  link: ReturnType<typeof createDeviceLink>
  controls: ReturnType<typeof createControls>
  partner: ReturnType<typeof createPartner>
  toasts: string[]
  /** Frames this phone handed to its relay. */
  relayed: string[]
}

export interface Rig {
  relay: RelayFixture
  phone(user: string, o?: { device?: boolean; family?: DeviceFamily }): Promise<Phone>
  /** Connects the phone's simulated device of its page's family the way the page does and waits for "连接成功". */
  connect(p: Phone): Promise<Massager>
  /** Shows a fresh code on the owner's phone. */
  showCode(owner: Phone): Promise<string>
  /** Types the code on the partner's phone and confirms. */
  pair(p: Phone, code: string): Promise<void>
  close(): Promise<void>
}

export const until = (cond: () => boolean, what?: string): Promise<void> => waitUntil(cond, () => sleep(5), what)

/** `relay`: how the relay runs (in process unless told). */
export async function startRig(how: Pick<ChatRelayOptions, 'workers'> = {}): Promise<Rig> {
  const relay = await startRelay(how)
  const desk = codeDesk(relay)
  const phones: Phone[] = []

  async function phone(user: string, o: { device?: boolean; family?: DeviceFamily } = {}): Promise<Phone> {
    const family = o.family ?? A5_FAMILY
    const central = createSimCentral(o.device === false ? createSimWorld([]) : createDemoWorld())
    const state = {
      ...initialLinkState(),
      ...partnerFields(APP_ID),
      showRemote: false,
      remoteAlert: false,
      controlAlert: false,
    } as LinkState & PartnerState
    const toasts: string[] = []
    const relayed: string[] = []
    const quiet = { showLoading() {}, hideLoading() {}, showToast: (t: { title: string }) => void toasts.push(t.title) }
    const keep = { open() {}, off() {} }
    const link = createDeviceLink(family, state, {
      ble: central,
      ...quiet,
      showModal: async () => ({ confirm: true }),
      requestPermission: async () => true,
      systemVersion: () => 'Android 14',
      keepAlive: () => keep,
      onFeedTap() {},
      navigateBack() {},
    })
    const controls = createControls(family, state, link.writeBLECharacteristicValue, () => {})
    const partner = createPartner(state, {
      api: desk.apiFor(user),
      // The page turns the client's log up; keep test output readable.
      createChat: () => ({ ...relay.client(), setLogLevel() {} }),
      // Every phone is logged in as its own user, with its member code in the record.
      session: { hasLoginToken: () => true, readUserRecord: () => ({ kavrinCode: user }) },
      ...quiet,
      setClipboardData: (c) => c.success?.(),
      hasDevice: () => Boolean(state.lanya.deviceId),
      write: (kind, frame) => void link.writeBLECharacteristicValue(kind, frame),
      keepAliveOpen: () => keep.open(),
      log: () => {},
    })
    link.setRelay((frame) => {
      relayed.push(frame)
      partner.setmessage(frame)
    })
    const p: Phone = { user, deviceName: family === A2_FAMILY ? 'ZEPQ_2304' : 'ZEPQ_2311', state, central, link, controls, partner, toasts, relayed }
    phones.push(p)
    partner.onShow()
    await until(() => state.chat !== null, `${user} chat client`)
    await state.promise
    return p
  }

  async function connect(p: Phone): Promise<Massager> {
    const said = () => p.toasts.filter((t) => t === '连接成功').length
    const before = said()
    await p.link.openBTSwith()
    await until(() => p.state.dataList.some((d) => d.name === p.deviceName), 'scan')
    p.link.addrado(p.state.dataList.find((d) => d.name === p.deviceName)!)
    await p.link.connectlianjie()
    await until(() => said() > before, '连接成功')
    const m = p.central.world.massager(p.deviceName)!
    // The first status query goes out 500 ms after notifications start; let it pass.
    await until(() => m.frames().length > 0, 'first status query')
    return m
  }

  async function showCode(owner: Phone): Promise<string> {
    const before = owner.state.myinviteCode
    owner.partner.openRemoteshou()
    await until(() => owner.state.myinviteCode !== before && owner.state.remoteAlert, 'invitation code')
    return owner.state.myinviteCode
  }

  async function pair(p: Phone, code: string): Promise<void> {
    p.partner.openRemotekong()
    p.state.inviteCode = code
    p.partner.connectSocket(2)
    await until(() => p.state.inviteCode === '' && !p.state.controlAlert, 'pairing')
  }

  return {
    relay,
    phone,
    connect,
    showCode,
    pair,
    async close() {
      for (const p of phones) {
        p.link.dispose()
        await p.partner.quitlogin()
      }
      await relay.close()
    },
  }
}
