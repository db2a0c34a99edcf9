// Biometric authentication: which kinds the phone supports, whether a kind is enrolled, and one
// authentication of one kind with a challenge and a prompt. No phone's biometric sensor reaches a
// browser, so a simulated one stands in: it draws a system-style prompt that the demo user
// answers. Its kinds and enrolments are demo settings (`?bio=fingerPrint,facial` or `none`,
// `?bioEnrolled=...`, both default to every kind the phone has), and tests script every outcome.

import { reactive } from 'vue'
import { onSystemBack } from './app'
import { getSystemInfoSync } from './system'

export type BiometricKind = 'fingerPrint' | 'facial'
export const BIOMETRIC_KINDS: readonly BiometricKind[] = ['fingerPrint', 'facial']

export interface BiometricFailure {
  errMsg: string
  /** "fail": not recognised or locked out; "cancel": the user closed the prompt. */
  reason?: 'fail' | 'cancel'
}

export interface AuthenticateOptions {
  kind: BiometricKind
  /** Bound into the authentication; the app passes a text of digits. */
  challenge: string
  /** What the system prompt asks of the user. */
  prompt: string
}

export interface BiometricFacility {
  /** The kinds this phone supports; rejects with a failure when the query fails. */
  supportedKinds(): Promise<BiometricKind[]>
  /** Whether the kind is enrolled; rejects when the check fails. */
  isEnrolled(kind: BiometricKind): Promise<boolean>
  /** Resolves when the user is recognised; rejects (reason "fail" or "cancel") otherwise. */
  authenticate(o: AuthenticateOptions): Promise<{ errMsg: string; kind: BiometricKind }>
}

// ---- the simulated sensor -------------------------------------------------------------------

export type BiometricOutcome = 'success' | 'fail' | 'cancel'

export interface BiometricPromptState {
  id: number
  kind: BiometricKind
  prompt: string
  challenge: string
}

interface SimOptions {
  kinds: BiometricKind[]
  enrolled: BiometricKind[]
  /** The support query fails. */
  failQuery: boolean
  /** The enrolment check fails. */
  failCheck: boolean
}

/** The prompt on screen (drawn by the UI host) and every authentication asked for. */
export const biometricPrompt = reactive({ current: null as BiometricPromptState | null })
export const biometricLog: AuthenticateOptions[] = []

let options: Partial<SimOptions> = {}
const script: BiometricOutcome[] = []
let answerCurrent: ((o: BiometricOutcome) => void) | null = null
let removeBack: (() => void) | null = null
let nextId = 1

function kindsFrom(text: string | null): BiometricKind[] | null {
  if (text === null) return null
  if (text === 'none' || text === '') return []
  return BIOMETRIC_KINDS.filter((k) => text.split(',').includes(k))
}

function addressKinds(name: string): BiometricKind[] | null {
  try {
    return kindsFrom(new URLSearchParams(typeof location !== 'undefined' ? location.search : '').get(name))
  } catch {
    return null
  }
}

/** What the simulated phone has now: test settings, else the address, else its defaults. */
function simState(): SimOptions {
  const ios = getSystemInfoSync().platform === 'ios'
  // An iPhone has face and fingerprint in this demo; an Android handset a fingerprint sensor.
  const phoneKinds: BiometricKind[] = ios ? ['fingerPrint', 'facial'] : ['fingerPrint']
  const kinds = options.kinds ?? addressKinds('bio') ?? phoneKinds
  const enrolled = options.enrolled ?? addressKinds('bioEnrolled') ?? kinds
  return { kinds, enrolled, failQuery: !!options.failQuery, failCheck: !!options.failCheck }
}

/** Tests set the phone's kinds, enrolments and failing queries; fields not given keep their value. */
export function setSimBiometric(next: Partial<SimOptions>): void {
  options = { ...options, ...next }
}

/** The next authentications end as given, in order, without a prompt on screen. */
export function scriptBiometric(...outcomes: BiometricOutcome[]): void {
  script.push(...outcomes)
}

/** Answers the prompt on screen; false when none is open. */
export function answerBiometric(outcome: BiometricOutcome): boolean {
  const answer = answerCurrent
  if (!answer) return false
  answerCurrent = null
  biometricPrompt.current = null
  removeBack?.()
  removeBack = null
  answer(outcome)
  return true
}

export function resetSimBiometric(): void {
  options = {}
  script.length = 0
  biometricLog.length = 0
  answerBiometric('cancel')
}

const later = <T>(fn: () => T): Promise<T> => new Promise((resolve, reject) => setTimeout(() => {
  try {
    resolve(fn())
  } catch (e) {
    reject(e)
  }
}, 0))

const simulated: BiometricFacility = {
  supportedKinds: () =>
    later(() => {
      const s = simState()
      if (s.failQuery) throw { errMsg: 'supportedKinds:fail system error' } satisfies BiometricFailure
      return [...s.kinds]
    }),
  isEnrolled: (kind) =>
    later(() => {
      const s = simState()
      if (s.failCheck) throw { errMsg: 'isEnrolled:fail system error' } satisfies BiometricFailure
      return s.kinds.includes(kind) && s.enrolled.includes(kind)
    }),
  authenticate(o) {
    biometricLog.push({ ...o })
    return new Promise((resolve, reject) => {
      const s = simState()
      if (!s.kinds.includes(o.kind) || !s.enrolled.includes(o.kind)) {
        setTimeout(() => reject({ errMsg: `authenticate:fail ${o.kind} not enrolled`, reason: 'fail' } satisfies BiometricFailure), 0)
        return
      }
      const finish = (outcome: BiometricOutcome) => {
        if (outcome === 'success') resolve({ errMsg: 'authenticate:ok', kind: o.kind })
        else reject({ errMsg: outcome === 'cancel' ? 'authenticate:fail cancel' : 'authenticate:fail not recognised', reason: outcome } satisfies BiometricFailure)
      }
      const scripted = script.shift()
      if (scripted !== undefined) {
        setTimeout(() => finish(scripted), 0)
        return
      }
      if (answerCurrent) {
        reject({ errMsg: 'authenticate:fail another authentication is in progress', reason: 'fail' } satisfies BiometricFailure)
        return
      }
      biometricPrompt.current = { id: nextId++, kind: o.kind, prompt: o.prompt, challenge: o.challenge }
      answerCurrent = finish
      // The system prompt is the phone's: the back button cancels it before the app hears anything.
      removeBack = onSystemBack(() => answerBiometric('cancel'))
    })
  },
}

// ---- which one the app uses -----------------------------------------------------------------

let facility: BiometricFacility | null = null

export function biometric(): BiometricFacility {
  return facility ?? simulated
}

/** Tests (or another shell) put another facility in place; null goes back to the simulated one. */
export function setBiometricFacility(f: BiometricFacility | null): void {
  facility = f
}
