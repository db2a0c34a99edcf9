// Every limit of the backend under a movable clock: under it the request is served, over it the
// failure envelope (HTTP 429) says how long to wait, and once the window has passed it is served again.
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type Backend } from '../../server/app'
import { manualClock, type ManualClock } from '../../server/clock'
import { ACCOUNT_CAPS, POLICIES, type LimitName, type Policies, type Policy } from '../../server/limits'
import { TOKEN_TTL_MS } from '../../server/domain/idempotency'
import { findAccount } from '../../server/domain/accounts'
import { checkPassword } from '../../server/domain/passwords'
import { loginToken } from '../helpers/backend'
import { multipart, PNG } from '../helpers/multipart'

/**
 * Time spans are in milliseconds, the unit the manual clock is moved by.
 */
const MIN = 60_000
const HOUR = 60 * MIN
const DEMO = '13800000001'

/**
 * The backend of the running test. Each test assigns it as it builds its server, so the hook below
 * can close the app even when an expectation throws. It is null again afterwards, and a test whose
 * build failed leaves nothing to close.
 */
let b: Backend | null = null
afterEach(async () => {
  await b?.app.close()
  b = null
})

interface Answer {
  status: number
  code: number
  msg: string
  retryAfter?: string
}

async function send(bk: Backend, method: 'GET' | 'POST', path: string, o: { query?: Record<string, string>; body?: unknown; from?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  const r = await bk.app.inject({
    method,
    url: bk.settings.apiPrefix + path,
    query: o.query,
    payload: o.body as never,
    headers: o.headers,
    remoteAddress: o.from ?? '127.0.0.1',
  })
  const body = r.json() as { code: number; msg: string }
  return { status: r.statusCode, code: body.code, msg: body.msg, retryAfter: r.headers['retry-after'] as string | undefined }
}

/**
 * Builds an 11-digit number by padding to eight digits: phone(1) is 13900000001 and phone(100) is
 * 13900000100. Rows start from different offsets, and a row that varies `i` gets a new account per
 * request, which keeps per-account limits out of a per-address test.
 */
const phone = (i: number) => `139${String(i).padStart(8, '0')}`

interface Row {
  /**
   * Names the test and is also the key by which the policy is looked up, in the row's own `limits`
   * first and then in POLICIES.
   */
  limit: LimitName
  /** Requests the limit lets through in one window (its maximum, counted as it counts). */
  under: number
  /** One request the limit counts; `i` numbers them, `auth` is what `setup` gave. */
  hit(bk: Backend, i: number, clock: ManualClock, auth: Record<string, string>): Promise<Answer>
  /** The requests under the limit go one after another (they move the clock). */
  serial?: boolean
  /** What a request under the limit answers. */
  served: (a: Answer) => void
  /**
   * The end of the refusal message, after the policy's own text and a full-width comma. It depends
   * on how far `hit` has moved the clock by the time of the refusal.
   */
  wait: string
  /** Limits of the row made small, where the real ones would take long to reach. */
  limits?: Partial<Policies>
  /**
   * Runs once before the start time is taken. The headers it returns reach each `hit` as `auth`; a
   * row without it passes an empty object.
   */
  setup?(bk: Backend): Promise<Record<string, string>>
}

/** A row's setup that logs a demo account in and hands over its login header. */
const signIn = (account: string) => async (bk: Backend) => {
  // The header's name comes with the token, so the key is computed rather than written out here.
  const t = await loginToken(bk, account, 'kavrin123')
  return { [t.name]: t.token }
}

const ok = (a: Answer) => expect(a.code).toBe(200)
/**
 * For requests that fail for a reason of their own: HTTP status 200 with this message shows that
 * the request got past the limit, since a limit would answer 429.
 */
const refusedAs = (msg: string) => (a: Answer) => expect(a).toMatchObject({ status: 200, msg })

const ROWS: Row[] = [
  {
    limit: 'codeSendPerMinute',
    under: 1,
    // Account and purpose stay the same and the clock stands still, so the second request falls in
    // the same minute and has the whole minute to wait.
    hit: (bk) => send(bk, 'GET', '/code/send/by/account', { query: { account: phone(1), type: '1' } }),
    served: ok,
    wait: '请1分钟后再试',
  },
  {
    limit: 'codeSendPerHour',
    under: 10,
    serial: true,
    // the hour counts every purpose of the account
    hit: async (bk, i, clock) => {
      // Two purposes go out in each minute, so neither one repeats within its own minute. Requests
      // 0 and 1 go at minute 0, 2 and 3 at minute 1, 8 and 9 at minute 4. Request 10 is the
      // refused one, at minute 5, which leaves 60 - 5 = 55 minutes to wait.
      if (i > 0 && i % 2 === 0) clock.advance(MIN)
      return send(bk, 'GET', '/code/send/by/account', { query: { account: phone(1), type: i % 2 ? '5' : '1' } })
    },
    served: ok,
    wait: '请55分钟后再试',
  },
  {
    limit: 'codeSendPerAddress',
    under: 60,
    // A new account for each request from the one default address: no account comes near its own
    // limits, and the address is what fills up.
    hit: (bk, i) => send(bk, 'GET', '/code/send/by/account', { query: { account: phone(100 + i), type: '1' } }),
    served: ok,
    wait: '请1小时后再试',
  },
  {
    limit: 'loginFailures',
    under: 10,
    // wrong passwords from addresses of their own: the account is what is counted
    hit: (bk, i) => send(bk, 'POST', '/login/login', { body: { account: DEMO, password: 'wrong123' }, from: `10.0.0.${i + 1}` }),
    served: refusedAs('账号或密码错误'),
    wait: '请15分钟后再试',
  },
  {
    limit: 'loginFailuresPerAddress',
    under: 30,
    // one address trying accounts that do not exist
    hit: (bk, i) => send(bk, 'POST', '/login/login', { body: { account: phone(500 + i), password: 'guess123' } }),
    served: refusedAs('账号或密码错误'),
    wait: '请15分钟后再试',
  },
  {
    limit: 'loginsPerAddress',
    under: 120,
    // one after another: logins in flight hold a count of the failure limits until they succeed
    serial: true,
    hit: (bk) => send(bk, 'POST', '/login/login', { body: { account: DEMO, password: 'kavrin123' } }),
    served: ok,
    wait: '请1分钟后再试',
  },
  {
    limit: 'registrationsPerAddress',
    under: 60,
    // each answer tells whether the account or the referrer's ID exists
    hit: (bk, i) =>
      send(bk, 'POST', '/login/register', {
        body: { account: phone(800 + i), code: '123456', password: 'abc12345', confirmPassword: 'abc12345', kavrinCode: String(30_000_000 + i) },
      }),
    served: refusedAs('推荐人iKavrin ID不存在'),
    wait: '请1小时后再试',
  },
  {
    limit: 'resetsPerAddress',
    under: 60,
    // The accounts are not registered, so each reset is refused with that message, yet it still
    // counts towards the address.
    hit: (bk, i) => send(bk, 'POST', '/login/forget', { body: { account: phone(900 + i), password: 'abc12345', code: '123456' } }),
    served: refusedAs('该账号未注册'),
    wait: '请1小时后再试',
  },
  {
    limit: 'feedbackPerUser',
    under: 20,
    setup: signIn('13800000004'),
    hit: (bk, i, _clock, auth) => send(bk, 'POST', '/proposal/add', { body: { proposal: `第${i}条建议`, images: '' }, headers: auth }),
    served: ok,
    wait: '请24小时后再试',
  },
  {
    limit: 'invitationLookups',
    under: 30,
    setup: signIn('partner@kavrin.cn'),
    // Alternates between the two endpoints to show that they draw on one allowance. Of the 30
    // requests under the limit each endpoint gets 15, so separate counters would let request 30
    // through.
    hit: (bk, i, _clock, auth) =>
      send(bk, 'GET', i % 2 ? '/user/validInvitationCode' : '/user/getInvitationCodeUserId', { query: { code: String(10_000_000 + i) }, headers: auth }),
    served: ok,
    wait: '请10分钟后再试',
  },
  {
    limit: 'uploadsPerAddress',
    under: 60,
    hit: (bk) => {
      const m = multipart('file', 'a.png', PNG, 'image/png')
      // The content type carries the boundary that separates the parts, so it has to come from the
      // same multipart result as the payload.
      return send(bk, 'POST', '/upload/file', { body: m.payload, headers: { 'content-type': m.contentType } })
    },
    served: ok,
    wait: '请1小时后再试',
  },
  {
    limit: 'uploadBytesPerAddress',
    under: 3,
    limits: { uploadBytesPerAddress: { ...POLICIES.uploadBytesPerAddress, max: 3 * 100_000 + 1000 } },
    // The image is padded to exactly 100000 bytes. Three of them need 300000 bytes plus their
    // multipart framing, for which the row's maximum of 301000 leaves 1000 spare; a fourth cannot
    // fit.
    hit: (bk) => {
      const m = multipart('file', 'a.png', Buffer.concat([PNG, Buffer.alloc(100_000 - PNG.length)]), 'image/png')
      return send(bk, 'POST', '/upload/file', { body: m.payload, headers: { 'content-type': m.contentType } })
    },
    served: ok,
    wait: '请1小时后再试',
  },
]

describe('limits', () => {
  it.each(ROWS.map((r) => [r.limit, r] as const))('%s: served under it, refused over it, served after its window', async (name, row) => {
    // Months count from zero in Date.UTC, so this is 1 June 2025, 02:00.
    const clock = manualClock(Date.UTC(2025, 5, 1, 2, 0, 0))
    // The same server is kept in `b` for the closing hook and in `bk` as a value that is never
    // null. Rows without `limits` pass undefined and run under the real policies.
    const bk = (b = await buildServer({ now: clock.now, log: () => {}, limits: row.limits }))
    const auth = row.setup ? await row.setup(bk) : {}
    // Taken after the setup and before the first counted request, because the end of the window is
    // worked out from here.
    const start = clock.now()
    const hit = (i: number) => row.hit(bk, i, clock, auth)
    const answers: Answer[] = []
    // Parallel requests are the default; a serial row waits for each answer, so that clock steps
    // and handed-back counts take effect before the next request.
    if (row.serial) for (let i = 0; i < row.under; i++) answers.push(await hit(i))
    else answers.push(...(await Promise.all(Array.from({ length: row.under }, (_, i) => hit(i)))))
    for (const a of answers) row.served(a)

    // Requests so far were numbered from 0 to `under` - 1, so this is the first one past the
    // limit.
    const over = await hit(row.under)
    const policy: Policy = (row.limits?.[name] ?? POLICIES[name])!
    expect(over).toMatchObject({ status: 429, code: 429, msg: `${policy.msg}，${row.wait}` })
    // A missing header turns into NaN, which fails this comparison too.
    expect(Number(over.retryAfter)).toBeGreaterThan(0)

    // Sets an absolute time, so minutes already added by a serial row are not counted twice. A
    // policy with a lock needs that time on top of its window. The request right at this boundary
    // must already be served.
    clock.set(start + policy.windowMs + (policy.lockMs ?? 0))
    row.served(await hit(row.under + 1))
  })

  // A burst sent at once: each request is counted before its password is hashed, so the ones that
  // arrive while the allowance is taken up are refused unchecked, the right password among them.
  it.each([
    ['one account from addresses of their own', (i: number) => ({ account: DEMO, from: `10.3.${i}.1` }), POLICIES.loginFailures.max],
    ['accounts of one address', (i: number) => ({ account: i === 60 ? DEMO : phone(700 + i), from: '10.4.0.1' }), POLICIES.loginFailuresPerAddress.max],
  ])('checks at most the allowance of a burst of 120 logins at %s', async (_name, who, allowance) => {
    const bk = (b = await buildServer({ log: () => {} }))
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, i) => {
        // Request 60 carries the right password for the demo account in both cases. In the first,
        // the account is fixed and the addresses differ; in the second, the address is fixed and
        // the other accounts do not exist.
        const { account, from } = who(i)
        return send(bk, 'POST', '/login/login', { body: { account, password: i === 60 ? 'kavrin123' : 'wrong123' }, from })
      }),
    )
    // Either answer means that the password was really checked: the wrong-password message or a
    // successful login. Refusals by the limit carry neither.
    const checked = answers.filter((a) => a.msg === '账号或密码错误' || a.code === 200)
    expect(checked.length).toBeLessThanOrEqual(allowance)
    // With allowances of 10 and 30, request 60 arrives when the allowance is already taken, so
    // even its right password gets a 429.
    expect(answers[60]).toMatchObject({ status: 429, code: 429 })
    expect(answers.filter((a) => a.code === 200)).toEqual([])
  })

  it('lets a burst of logins with the right password through as the failures it held are handed back', async () => {
    const bk = (b = await buildServer({ log: () => {} }))
    // Exactly as many logins as the failure allowance, so each can hold one count while its
    // password is being hashed.
    const answers = await Promise.all(Array.from({ length: POLICIES.loginFailures.max }, () => send(bk, 'POST', '/login/login', { body: { account: DEMO, password: 'kavrin123' } })))
    expect(answers.map((a) => a.code)).toEqual(answers.map(() => 200))
    // One login more than the allowance. It would be refused if the successful logins before it
    // had kept their counts.
    expect((await send(bk, 'POST', '/login/login', { body: { account: DEMO, password: 'kavrin123' } })).code).toBe(200)
  })

  it('books an upload against the quota before it is read, so parallel uploads stay within it', async () => {
    const quota = 1_000_000
    const bk = (b = await buildServer({ log: () => {}, limits: { uploadBytesPerAddress: { ...POLICIES.uploadBytesPerAddress, max: quota } } }))
    const m = multipart('file', 'a.png', Buffer.concat([PNG, Buffer.alloc(100_000 - PNG.length)]), 'image/png')
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => send(bk, 'POST', '/upload/file', { body: m.payload, headers: { 'content-type': m.contentType } })),
    )
    // The sum over no rows is NULL in SQL, hence the coalesce to 0. This reads what was stored,
    // independently of what the answers claim.
    const kept = bk.db.get<{ bytes: number }>("SELECT coalesce(sum(size), 0) AS bytes FROM files WHERE kind = 'upload'")!.bytes
    expect(kept).toBeLessThanOrEqual(quota)
    // The quota is charged with the whole multipart body, not just the file. Each body is slightly
    // over 100000 bytes, so 9 fit into 1000000 rather than 10, and the other 11 of the 20 are
    // refused.
    expect(answers.filter((a) => a.code === 200).length).toBe(Math.floor(quota / m.payload.length))
    expect(answers.filter((a) => a.status === 429).length).toBe(20 - Math.floor(quota / m.payload.length))
  })

  it('tells why an account may not have a code before it counts the sends', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1))
    const bk = (b = await buildServer({ now: clock.now, log: () => {} }))
    const sendTo = (account: string, type: string) => send(bk, 'GET', '/code/send/by/account', { query: { account, type } })
    expect((await sendTo(DEMO, '3')).code).toBe(200)
    // within the minute: the account's own state speaks first, and a refusal sends nothing and counts nothing
    expect(await sendTo(DEMO, '1')).toMatchObject({ status: 200, msg: '该账号已注册，请直接登录' })
    expect((await sendTo(DEMO, '3')).status).toBe(429)
    // the minute is per purpose: the closure code may go at once
    expect((await sendTo(DEMO, '4')).code).toBe(200)
    clock.advance(MIN)
    expect((await sendTo(DEMO, '3')).code).toBe(200)
  })

  it('refuses the right password too once the account is locked, and lets it in after the window', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1))
    const bk = (b = await buildServer({ now: clock.now, log: () => {} }))
    // Sent one after another from the default address. Ten failures fill the account's allowance
    // but stay below the 30 of the address, which is why another account can still log in from
    // there below.
    for (let i = 0; i < POLICIES.loginFailures.max; i++) await send(bk, 'POST', '/login/login', { body: { account: DEMO, password: 'nope1234' } })
    expect(await send(bk, 'POST', '/login/login', { body: { account: DEMO, password: 'kavrin123' } })).toMatchObject({ status: 429 })
    // the same account typed another way is the same account
    expect(await send(bk, 'POST', '/login/login', { body: { account: ` ${DEMO} `, password: 'kavrin123' } })).toMatchObject({ status: 429 })
    // another account is not affected
    expect((await send(bk, 'POST', '/login/login', { body: { account: 'partner@kavrin.cn', password: 'kavrin123' } })).code).toBe(200)
    // The clock has not moved since the first failure, so this lands exactly on the end of the
    // window.
    clock.advance(POLICIES.loginFailures.windowMs)
    expect((await send(bk, 'POST', '/login/login', { body: { account: DEMO, password: 'kavrin123' } })).code).toBe(200)
  })

  it('locks an account\'s codes for an hour after 10 wrong guesses across codes, the right code included', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1))
    const bk = (b = await buildServer({ now: clock.now, log: () => {} }))
    const reset = (code: string) => send(bk, 'POST', '/login/forget', { body: { account: DEMO, password: 'taken123', code } })
    // Two rounds of four wrong guesses make eight, and the two after the third code make ten.
    // Spreading them over three codes shows that a new code does not reset the account's count.
    for (let round = 0; round < 2; round++) {
      expect((await send(bk, 'GET', '/code/send/by/account', { query: { account: DEMO, type: '3' } })).code).toBe(200)
      for (let i = 0; i < 4; i++) expect((await reset('000000')).msg).toBe('验证码错误')
      // A code for the same purpose can be sent again only after a minute, so without this step
      // the next send would be refused.
      clock.advance(MIN)
    }
    expect((await send(bk, 'GET', '/code/send/by/account', { query: { account: DEMO, type: '3' } })).code).toBe(200)
    expect((await reset('000000')).msg).toBe('验证码错误')
    // The guess that reaches the maximum is itself answered with the lock, not with the wrong-code
    // message.
    const tenth = await reset('000000')
    expect(tenth).toMatchObject({ status: 429, msg: `${POLICIES.codeGuesses.msg}，请1小时后再试` })
    // `lastCode` gives the code most recently sent to this account for this purpose, so the guess
    // is right and the lock alone refuses it.
    expect((await reset(bk.lastCode(DEMO, '3')!)).status).toBe(429)
    // no new code is sent while locked, and the code types share the lock
    expect((await send(bk, 'GET', '/code/send/by/account', { query: { account: DEMO, type: '4' } })).status).toBe(429)
    // The clock has stood still since the tenth guess, so a full hour from the start of the lock
    // has now passed.
    clock.advance(HOUR)
    expect((await send(bk, 'GET', '/code/send/by/account', { query: { account: DEMO, type: '3' } })).code).toBe(200)
    expect((await reset(bk.lastCode(DEMO, '3')!)).code).toBe(200)
  })

  it('keeps an account safe from a loop of code requests and guesses for a whole hour', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1))
    const bk = (b = await buildServer({ now: clock.now, log: () => {} }))
    // The stored hash is kept to compare with at the end: a reset that slipped through would
    // replace it.
    const before = findAccount(bk.ctx, DEMO)!.passwordHash
    const answers: Answer[] = []
    let guess = 0
    // The clock moves in the loop's step, together with `t`. An hour in steps of 5 seconds gives
    // 720 rounds, and five guesses in each make 3600.
    for (let t = 0; t < HOUR; t += 5000, clock.advance(5000)) {
      await send(bk, 'GET', '/code/send/by/account', { query: { account: DEMO, type: '3' }, from: `10.1.${t % 250}.9` })
      for (let i = 0; i < 5; i++) {
        // Guesses count upwards as six digits across all rounds, from 000000 to 003599, so no
        // guess is repeated.
        const code = String(guess++ % 1_000_000).padStart(6, '0')
        answers.push(await send(bk, 'POST', '/login/forget', { body: { account: DEMO, password: 'taken123', code }, from: `10.2.${i}.9` }))
      }
    }
    expect(answers.filter((a) => a.code === 200)).toEqual([])
    // only the first ten guesses were ever compared with a code
    expect(answers.filter((a) => a.msg === '验证码错误' || a.msg === '验证码错误次数过多，请重新获取').length).toBeLessThan(POLICIES.codeGuesses.max)
    expect(findAccount(bk.ctx, DEMO)!.passwordHash).toBe(before)
    // Checks the outcome from the owner's side as well: the original password still matches the
    // stored hash.
    expect(await checkPassword('kavrin123', before)).toBe(true)
  })
})

// What one account may keep of what it creates at will: a script meets the cap, a person never does.
describe('caps per account', () => {
  const ADDRESS = { truename: '张三', phone: '13800000009', province: '广东省', city: '深圳市', country: '南山区', detailAddress: '科技园1号', defaultAddress: false }
  // Each entry creates one item through the API, counts the items straight from the database and
  // frees at least one place. The queries name user 10004, who has to be the account the test logs
  // in.
  const CAPS = [
    {
      cap: 'addresses' as const,
      make: (bk: Backend, auth: Record<string, string>) => send(bk, 'POST', '/address/add', { body: ADDRESS, headers: auth }),
      count: (bk: Backend) => bk.db.get<{ n: number }>('SELECT count(*) AS n FROM addresses WHERE user_id = 10004')!.n,
      // deleting one makes room again
      makeRoom: async (bk: Backend, auth: Record<string, string>) => {
        // Picks the newest address of the user; the alias gives the column the name that is
        // destructured. The removal's answer is not checked here, as the creation that follows
        // fails if no place was freed.
        const { addressId } = bk.db.get<{ addressId: number }>('SELECT max(address_id) AS addressId FROM addresses WHERE user_id = 10004')!
        await send(bk, 'GET', '/address/remove', { query: { addressId: String(addressId) }, headers: auth })
      },
    },
    {
      cap: 'openSubmitTokens' as const,
      make: (bk: Backend, auth: Record<string, string>) => send(bk, 'GET', '/tool/idempotent', { headers: auth }),
      count: (bk: Backend) => bk.db.get<{ n: number }>('SELECT count(*) AS n FROM idempotency_tokens WHERE user_id = 10004')!.n,
      // tokens left unused for a day no longer count
      makeRoom: async (_bk: Backend, _auth: Record<string, string>, clock: ManualClock) => clock.advance(TOKEN_TTL_MS),
    },
  ]

  it.each(CAPS.map((c) => [c.cap, c] as const))('%s: refused past the cap with its message, in parallel too', async (cap, row) => {
    const clock = manualClock(Date.UTC(2025, 5, 1))
    const bk = (b = await buildServer({ now: clock.now, log: () => {} }))
    const auth = await signIn('13800000004')(bk)
    const { max, msg } = ACCOUNT_CAPS[cap]
    // Twenty more than the cap, all at once: a check that ran apart from its insert could let
    // several requests see the same free place.
    const answers = await Promise.all(Array.from({ length: max + 20 }, () => row.make(bk, auth)))
    expect(answers.filter((a) => a.code === 200)).toHaveLength(max)
    expect(answers.filter((a) => a.code !== 200).map((a) => a.msg)).toEqual(Array(20).fill(msg))
    // Compares the stored rows with the cap, so an item kept despite a refusal would show up here.
    expect(row.count(bk)).toBe(max)
    await row.makeRoom(bk, auth, clock)
    expect((await row.make(bk, auth)).code).toBe(200)
  })
})

