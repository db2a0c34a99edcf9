/*
 * Tests how the backend keeps its data in SQLite: moving a file through schema versions, keeping
 * data over a restart, and what may be readable in the file or by other users. The migration tests
 * drive migrate directly with three small steps, while the others start a whole backend on a
 * temporary file or in memory. Whatever is opened or created is noted in two lists that are
 * emptied after each test. Several tests close a backend and start another on the same path, so
 * the order of closing and reopening matters in them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { POLICIES } from '../../server/limits'
import { buildServer, type Backend } from '../../server/app'
import { openDatabase, type Db } from '../../server/db/database'
import { migrate, schemaVersion, SchemaTooNewError, type Migration } from '../../server/db/migrate'
import { MIGRATIONS } from '../../server/db/migrations/index'
import { call, loginToken } from '../helpers/backend'
import { DEMO_ACCOUNTS } from '../../server/seed'
import { manualClock } from '../../server/clock'
import { codeLog } from '../../server/domain/codes'
import { multipart, PNG } from '../helpers/multipart'

const dirs: string[] = []
const open: Array<{ close(): unknown }> = []
afterEach(async () => {
  // Connections are closed before their directories are deleted. Taking the entries out with
  // splice leaves both lists empty for the next test. Some tests close early themselves, so a
  // close here can be the second one.
  for (const x of open.splice(0)) await x.close()
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})
/**
 * Every file gets a directory of its own, because the write-ahead log, the uploaded files and the
 * secrets are placed next to it and must not mix between tests.
 */
const tempFile = (name = 'kavrin.db') => {
  const dir = mkdtempSync(join(tmpdir(), 'kavrin-db-'))
  dirs.push(dir)
  return join(dir, name)
}
/**
 * Calling this twice with one path gives two connections to the same file, which is how the tests
 * below act as a later or an older backend.
 */
const db = (path: string): Db => {
  const d = openDatabase(path)
  open.push(d)
  return d
}
const tables = (d: Db) => d.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((t) => t.name)

const m = (version: number, up: string): Migration => ({ version, name: `step ${version}`, up })
/**
 * Each step depends on the one before: step 2 inserts into the table of step 1, and step 3 alters
 * the table of step 2. Run out of order, they would throw.
 */
const STEPS = [
  m(1, 'CREATE TABLE a (x INTEGER);'),
  m(2, "CREATE TABLE b (y TEXT); INSERT INTO a (x) SELECT 2;"),
  m(3, 'ALTER TABLE b ADD COLUMN z INTEGER NOT NULL DEFAULT 3;'),
]

describe('migrations', () => {
  it('brings an older file up in version order, once', () => {
    const path = tempFile()
    // The result of migrate lists the versions it applied in this call, so an empty list means
    // that the file was already up to date.
    expect(migrate(db(path), STEPS.slice(0, 1), 1)).toEqual([1])
    const later = db(path)
    expect(migrate(later, STEPS, 2)).toEqual([2, 3])
    expect(later.all('SELECT version, name FROM schema_migrations ORDER BY version')).toEqual([
      { version: 1, name: 'step 1' },
      { version: 2, name: 'step 2' },
      { version: 3, name: 'step 3' },
    ])
    // Step 3 altered what step 2 made: it ran after it.
    expect(later.get('SELECT z FROM b')).toBeUndefined()
    // The row is written without z, so the 3 that is read back comes from the default that step 3
    // added.
    later.run("INSERT INTO b (y) VALUES ('k')")
    expect(later.get('SELECT y, z FROM b')).toEqual({ y: 'k', z: 3 })
    expect(migrate(later, STEPS, 3)).toEqual([])
  })

  it('leaves a file whole at the last good version when a migration fails', () => {
    const d = db(tempFile())
    // The first statement of the broken step succeeds and the second fails. The new table c must
    // vanish with the failure, while steps 1 and 2 stay, so that a repaired step 3 can run later
    // from a known state.
    const broken = [...STEPS.slice(0, 2), m(3, 'CREATE TABLE c (q INTEGER); INSERT INTO nowhere VALUES (1);')]
    expect(() => migrate(d, broken, 1)).toThrow(/nowhere/)
    expect(schemaVersion(d)).toBe(2)
    expect(tables(d)).not.toContain('c')
    expect(migrate(d, STEPS, 2)).toEqual([3])
  })

  it('refuses a list whose versions are not 1, 2, 3, ...', () => {
    // The version must equal the position in the list. Step 3 stands second here, so 2 was
    // expected.
    expect(() => migrate(db(':memory:'), [STEPS[0], STEPS[2]], 1)).toThrow('migration "step 3" has version 3, expected 2')
  })

  it('refuses a file from a newer backend with one clear line and touches nothing', () => {
    const path = tempFile()
    migrate(db(path), STEPS, 1)
    const older = db(path)
    let error: unknown
    // The error is caught by hand so that its class and its full message can both be checked from
    // one attempt.
    try {
      migrate(older, STEPS.slice(0, 1), 2)
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SchemaTooNewError)
    expect((error as Error).message).toBe(
      `${path} holds schema version 3, newer than this backend knows (1); it was written by a newer version. ` +
        'Run that version, or start with --reset-data to begin afresh.',
    )
    expect(schemaVersion(older)).toBe(3)
    // No table was added or dropped, and the recorded version is still 3, so the newer backend can
    // go on using the file.
    expect(tables(older)).toEqual(['a', 'b', 'schema_migrations'])
  })

  it('the backend refuses to start on such a file', async () => {
    const path = tempFile()
    const d = db(path)
    // Adds one version beyond the real list, which makes the file look as if a later backend had
    // written it. It stays correct when migrations are added.
    migrate(d, [...MIGRATIONS, m(MIGRATIONS.length + 1, 'CREATE TABLE later (x INTEGER);')], 1)
    d.close()
    await expect(buildServer({ database: path, log: () => {} })).rejects.toBeInstanceOf(SchemaTooNewError)
  })
})

describe('the database file', () => {
  // Starts a backend and registers it for closing. The wrapper is needed because the close method
  // sits on app and not on the backend itself.
  const start = async (path: string): Promise<Backend> => {
    const b = await buildServer({ database: path, log: () => {} })
    open.push({ close: () => b.app.close() })
    return b
  }

  it('keeps the write-ahead log and a seeded file is not seeded twice', async () => {
    const path = tempFile()
    const b = await start(path)
    expect(b.db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' })
    const auth = await loginToken(b, '13800000001', 'kavrin123')
    // Removing a seeded address leaves a trace: if the second start seeded again, address 2 would
    // be back or the accounts would have doubled.
    await call(b, 'GET', '/address/remove', { auth, query: { addressId: 2 } })
    await b.app.close()
    const again = await start(path)
    // Uses the token from before the restart, so this also shows that a login outlives the
    // process.
    const list = await call(again, 'POST', '/address/list', { auth, body: { page: 1, size: 20 } })
    expect(list.data.records.map((a: { addressId: number }) => a.addressId)).toEqual([1])
    expect(again.db.get('SELECT count(*) AS n FROM accounts')).toEqual({ n: DEMO_ACCOUNTS.length })
  })

  it('keeps only digests of login tokens: the token is nowhere in the file, and a stored value logs no one in', async () => {
    const path = tempFile()
    const b = await start(path)
    const auth = await loginToken(b, '13800000001', 'kavrin123')
    // Reads every file whose name starts with that of the database, since recent writes may still
    // be in the write-ahead log and not in the main file. Decoding as latin1 maps each byte to one
    // character, so a plain text search covers binary content.
    const bytes = readdirSync(join(path, '..'))
      .filter((f) => f.startsWith('kavrin.db'))
      .map((f) => readFileSync(join(path, '..', f)).toString('latin1'))
      .join('')
    expect(bytes).not.toContain(auth.token)
    const stored = b.db.all<{ token_sha256: string }>('SELECT token_sha256 FROM sessions').map((r) => r.token_sha256)
    expect(stored).toHaveLength(1)
    expect(stored[0]).toMatch(/^[0-9a-f]{64}$/)
    // Presents the stored digest as if it were the token. The lookup must go by the digest of what
    // is sent, so a copy of the table does not let its reader log in.
    expect((await call(b, 'GET', '/user/get', { auth: { ...auth, token: stored[0] } })).code).toBe(11001)
    expect((await call(b, 'GET', '/user/get', { auth })).code).toBe(200)
  })

  // The mask drops the file type bits and leaves the permissions alone.
  const modeOf = (path: string) => statSync(path).mode & 0o777
  const fileBytes = (path: string) =>
    readdirSync(join(path, '..'))
      .filter((f) => f.startsWith('kavrin.db'))
      .map((f) => readFileSync(join(path, '..', f)).toString('latin1'))
      .join('')

  it('is for its owner\'s eyes only, with its log, its shared memory, the stored files and the secrets', async () => {
    const path = tempFile()
    const b = await start(path)
    const m = multipart('file', 'a.png', PNG)
    // The upload creates a stored file, so that the loop over the files directory below has
    // something to check.
    expect((await b.app.inject({ method: 'POST', url: '/api/upload/file', payload: m.payload, headers: { 'content-type': m.contentType } })).json().code).toBe(200)
    const dir = join(path, '..')
    // The log and the shared memory have to be checked while the backend is open, since SQLite
    // removes them when the last connection closes cleanly.
    for (const f of ['kavrin.db', 'kavrin.db-wal', 'kavrin.db-shm', 'secrets/chat-secret', 'secrets/code-key']) expect(modeOf(join(dir, f)), f).toBe(0o600)
    for (const f of readdirSync(join(dir, 'files'))) expect(modeOf(join(dir, 'files', f)), f).toBe(0o600)
    for (const d of ['files', 'secrets']) expect(modeOf(join(dir, d)), d).toBe(0o700)
    await b.app.close()
    // files an older start left readable to all are put right on the next (the log and shared memory follow the file)
    for (const f of ['kavrin.db', 'secrets/code-key']) chmodSync(join(dir, f), 0o644)
    chmodSync(join(dir, 'files'), 0o755)
    const again = await start(path)
    // The login writes a session, so the log and the shared memory exist again when their
    // permissions are read.
    await loginToken(again, '13800000001', 'kavrin123')
    for (const f of ['kavrin.db', 'kavrin.db-wal', 'kavrin.db-shm', 'secrets/code-key']) expect(modeOf(join(dir, f)), f).toBe(0o600)
    expect(modeOf(join(dir, 'files'))).toBe(0o700)
  })

  it('keeps verification codes as digests: the code is nowhere in the file, yet it works and the development page shows it', async () => {
    const path = tempFile()
    const b = await start(path)
    const account = '13900000077'
    expect((await call(b, 'GET', '/code/send/by/account', { query: { account, type: '1' } })).code).toBe(200)
    const code = b.lastCode(account, '1')!
    expect(fileBytes(path)).not.toContain(code)
    expect(b.db.get<{ d: string }>('SELECT code_digest AS d FROM verification_codes ORDER BY id DESC')!.d).toMatch(/^[0-9a-f]{64}$/)
    expect((await b.app.inject({ url: '/dev/codes', headers: { host: '127.0.0.1' } })).body).toContain(code)
    const body = { account, code, password: 'abc12345', confirmPassword: 'abc12345', kavrinCode: '' }
    // The wrong code is picked so that it differs from the real one even if that happens to be
    // 000000. The real code still works afterwards, so one wrong try does not use it up.
    expect((await call(b, 'POST', '/login/register', { body: { ...body, code: code === '000000' ? '000001' : '000000' } })).msg).toBe('验证码错误')
    expect((await call(b, 'POST', '/login/register', { body })).code).toBe(200)
  })

  it('wipes the codes a file kept in clear before: the live ones go void, and new ones work', async () => {
    const path = tempFile()
    const older = db(path)
    // Stops at the sixth migration, where the table still has a column for the code in clear.
    migrate(older, MIGRATIONS.slice(0, 6), 1)
    // The code expires ten minutes from now. It would still be live, so the void state below comes
    // from the upgrade and not from time running out.
    older.run("INSERT INTO verification_codes (account, account_key, type, code, sent_at, expires_at) VALUES ('13900000088', '13900000088', '1', '424242', 0, ?)", [Date.now() + 600_000])
    older.close()
    const b = await start(path)
    expect(b.db.all('SELECT code_digest AS d, state FROM verification_codes')).toEqual([{ d: '', state: 'void' }])
    // Searches the raw files, because clearing a column in SQLite can leave the old bytes behind
    // in free space or in the log.
    expect(fileBytes(path)).not.toContain('424242')
    const body = { account: '13900000088', code: '424242', password: 'abc12345', confirmPassword: 'abc12345', kavrinCode: '' }
    // The message asks for a new code instead of calling this one wrong, so the voided row no
    // longer counts as sent.
    expect((await call(b, 'POST', '/login/register', { body })).msg).toBe('请先获取验证码')
    await call(b, 'GET', '/code/send/by/account', { query: { account: body.account, type: '1' } })
    expect((await call(b, 'POST', '/login/register', { body: { ...body, code: b.lastCode(body.account, '1')! } })).code).toBe(200)
  })

  it('holds every amount of money in whole fen', async () => {
    const b = await start(':memory:')
    // Finds the money columns by the ending _fen, so new ones are covered without a change here.
    // The underscore is escaped because LIKE would otherwise match any character in its place.
    const columns = b.db.all<{ t: string; c: string; type: string }>(
      "SELECT m.name AS t, p.name AS c, p.type FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' AND p.name LIKE '%\\_fen' ESCAPE '\\'",
    )
    // Guards against a query that finds nothing, in which case the loop below would pass without
    // checking a thing.
    expect(columns.length).toBeGreaterThan(4)
    for (const { t, c, type } of columns) {
      expect(type, `${t}.${c}`).toBe('INTEGER')
      // A column declared INTEGER can still hold a fraction in SQLite, so the stored values are
      // checked as well as the declared type.
      const kinds = b.db.all<{ k: string }>(`SELECT DISTINCT typeof(${c}) AS k FROM ${t}`).map((r) => r.k)
      expect(kinds.filter((k) => k !== 'integer' && k !== 'null'), `${t}.${c}`).toEqual([])
    }
    // ... while the app still reads yuan.
    const gold = (await call(b, 'GET', '/vip/list')).data[2]
    expect(gold).toMatchObject({ money: 288, protectMoney: 100, productMult: 2, discount: 88 })
  })
})

describe('verification codes in the database', () => {
  it('lets old codes go from the development list, never a live one', async () => {
    const clock = manualClock(Date.UTC(2025, 5, 1))
    // 211 accounts from one address: far past what one address may ask for, which is not the point here.
    const codeSendPerAddress = { ...POLICIES.codeSendPerAddress, max: 1000 }
    const b = await buildServer({ now: clock.now, log: () => {}, limits: { codeSendPerAddress } })
    open.push({ close: () => b.app.close() })
    const send = (account: string) => call(b, 'GET', '/code/send/by/account', { query: { account, type: '1' } })
    await send('13900000000')
    const kept = b.lastCode('13900000000', '1')!
    // With the first account this makes 211 live codes, each for a different account.
    for (let i = 1; i <= 210; i++) await send(`139${String(i).padStart(8, '0')}`)
    // The first code is the oldest and lies beyond the 200 that the list shows, yet it is still
    // there because it is live.
    expect(b.lastCode('13900000000', '1')).toBe(kept)
    expect(codeLog(b.ctx)).toHaveLength(200)

    // Moving the clock by exactly the lifetime makes all 211 codes expire. The next one sent then
    // leaves 200 rows, itself and the 199 newest expired ones.
    clock.advance(b.settings.codeTtlMs)
    await send('13700000000')
    expect(b.db.get('SELECT count(*) AS n FROM verification_codes')).toEqual({ n: 200 })
    expect(codeLog(b.ctx).filter((c) => c.live).map((c) => c.account)).toEqual(['13700000000'])
  })
})
