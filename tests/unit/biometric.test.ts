// The simulated biometric sensor: its kinds and enrolments by phone and by setting, failing
// queries, and the three ends of an authentication (on screen, scripted, by the back button).
import { afterEach, describe, expect, it } from 'vitest'
import {
  answerBiometric,
  biometric,
  biometricLog,
  biometricPrompt,
  resetSimBiometric,
  scriptBiometric,
  setSimBiometric,
} from '@/platform/biometric'
import { pressBackButton } from '@/platform/app'
import { resetSimulatedSystem, setSimulatedSystem } from '@/platform/system'

// Sensor settings, scripted outcomes and the log are module state shared by all tests here, and
// the platform setting is shared too, so both are put back after each test.
afterEach(() => {
  resetSimBiometric()
  resetSimulatedSystem()
})

/**
 * Turns a rejection into a plain value, so success and failure are compared the same way. It also
 * attaches the handler at once, before a test answers the prompt.
 */
const outcome = (p: Promise<unknown>) => p.then((r) => ({ ok: r }), (e: unknown) => ({ failed: e }))

describe('simulated biometric sensor', () => {
  it('an iPhone has both kinds, an Android handset the fingerprint; settings replace them', async () => {
    setSimulatedSystem({ platform: 'ios' })
    expect(await biometric().supportedKinds()).toEqual(['fingerPrint', 'facial'])
    // The kinds follow the platform at the time of the call; switching it mid-test changes the
    // next answer.
    setSimulatedSystem({ platform: 'android' })
    expect(await biometric().supportedKinds()).toEqual(['fingerPrint'])
    // An empty list is a setting of its own, a phone without a sensor, and doesn't fall back to
    // the platform's kinds.
    setSimBiometric({ kinds: [] })
    expect(await biometric().supportedKinds()).toEqual([])
  })

  it('answers enrolment per kind, and both queries can fail', async () => {
    setSimBiometric({ kinds: ['fingerPrint', 'facial'], enrolled: ['facial'] })
    expect(await biometric().isEnrolled('facial')).toBe(true)
    expect(await biometric().isEnrolled('fingerPrint')).toBe(false)
    setSimBiometric({ failCheck: true, failQuery: true })
    // The same question was answered with true above, so the failure setting wins over the
    // enrolment.
    expect(await outcome(biometric().isEnrolled('facial'))).toMatchObject({ failed: { errMsg: expect.stringMatching(/^isEnrolled:fail/) } })
    expect(await outcome(biometric().supportedKinds())).toMatchObject({ failed: { errMsg: expect.stringMatching(/^supportedKinds:fail/) } })
  })

  it.each([
    ['success', { ok: { errMsg: 'authenticate:ok', kind: 'facial' } }],
    ['fail', { failed: { reason: 'fail' } }],
    ['cancel', { failed: { reason: 'cancel' } }],
  ] as const)('the prompt on screen answered %s', async (answer, expected) => {
    setSimBiometric({ kinds: ['facial'] })
    // Not awaited here, because the promise stays pending until the prompt is answered. The prompt
    // is up as soon as the call returns, which the next line relies on.
    const p = outcome(biometric().authenticate({ kind: 'facial', challenge: '135790', prompt: '请用FaceID解锁' }))
    expect(biometricPrompt.current).toMatchObject({ kind: 'facial', prompt: '请用FaceID解锁', challenge: '135790' })
    expect(answerBiometric(answer)).toBe(true)
    expect(await p).toMatchObject(expected)
    expect(biometricPrompt.current).toBeNull()
    // The log holds the request, not its outcome, so the entry is the same for all three answers.
    expect(biometricLog).toEqual([{ kind: 'facial', challenge: '135790', prompt: '请用FaceID解锁' }])
  })

  it('the back button cancels the prompt before the app hears it', async () => {
    const p = outcome(biometric().authenticate({ kind: 'fingerPrint', challenge: '1', prompt: '请用指纹解锁' }))
    expect(pressBackButton()).toBe('consumed')
    expect(await p).toMatchObject({ failed: { reason: 'cancel' } })
  })

  it('scripted outcomes end authentications in order, without a prompt; a kind not enrolled fails', async () => {
    // The two outcomes are used up in order. The third call has none left and fails for want of an
    // enrolment, without waiting for an answer.
    scriptBiometric('fail', 'success')
    const a = { kind: 'fingerPrint', challenge: '1', prompt: 'p' } as const
    expect(await outcome(biometric().authenticate(a))).toMatchObject({ failed: { reason: 'fail' } })
    expect(await outcome(biometric().authenticate(a))).toMatchObject({ ok: { kind: 'fingerPrint' } })
    expect(biometricPrompt.current).toBeNull()
    setSimBiometric({ enrolled: [] })
    expect(await outcome(biometric().authenticate(a))).toMatchObject({ failed: { reason: 'fail' } })
  })
})
