// Firmware file access: the download and whole-file reads, and copying a file picked from a
// chat conversation into the app's data folder without ever leaving it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { USER_DATA_PATH, savedFiles, simChatFiles } from '@/platform/fs'
import { registerTempFile } from '@/platform/net'
import { setStorageSync, clearStorageSync } from '@/platform/storage'
import { copyFileFromWXMessage, copyFileToUserEnv, readSBHFileHandle, readSLBFileHandle } from '@/common/bluetoothUtils/filewxapi'

/**
 * Filled by the stubbed fetch below, so a test can look at the headers that really went out;
 * emptied before each test.
 */
const calls: Array<{ url: string; init?: RequestInit }> = []
beforeEach(() => {
  calls.length = 0
  simChatFiles.reset()
  // The end of the URL picks the outcome: /gone.hex answers 404, /down.hex throws the way fetch
  // does when no answer comes, and other URLs get a one-line hex file.
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    calls.push({ url, init })
    if (url.endsWith('/gone.hex')) return new Response('no', { status: 404 })
    if (url.endsWith('/down.hex')) throw new TypeError('fetch failed')
    return new Response(':00000001FF\r\n', { status: 200 })
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  clearStorageSync()
})

/**
 * Resolves on failure too, so a test can check which of the two callbacks ran instead of catching
 * an error.
 */
function read(fn: typeof readSBHFileHandle, url: string): Promise<{ text?: string; failed?: string }> {
  return new Promise((resolve) => fn(url, (text) => resolve({ text }), (failed) => resolve({ failed })))
}

describe('reading a firmware file', () => {
  it('hands on the text with its carriage returns, or the bytes as hex, and sends no login token', async () => {
    setStorageSync('tokenValue', 'secret-token')
    expect(await read(readSBHFileHandle, 'https://f/ok.hex')).toEqual({ text: ':00000001FF\r\n' })
    // Two lowercase hex digits per byte: ":" is 3a, "0" is 30, "1" is 31, "F" is 46, and the line
    // end is 0d0a.
    expect(await read(readSLBFileHandle, 'https://f/ok.hex')).toEqual({ text: '3a30303030303030314646' + '0d0a' })
    expect(JSON.stringify(calls.map((c) => c.init?.headers ?? {}))).not.toContain('secret-token')
  })

  it.each([
    ['a status other than 200', 'https://f/gone.hex'],
    ['a download without an answer', 'https://f/down.hex'],
  ])('hands on nothing after %s', async (_, url) => {
    const r = await read(readSBHFileHandle, url)
    expect(r.text).toBeUndefined()
    expect(r.failed).toBeTruthy()
  })
})

describe('copying into the data folder', () => {
  // Registers a fresh one-byte temp file per call and marks a failure with a prefix, so it can't
  // be mistaken for a path.
  const copy = (name: string) =>
    new Promise<string>((resolve) => copyFileToUserEnv(registerTempFile(new Blob(['x']), 'f'), name, (p) => resolve(p), (e) => resolve('failed: ' + e)))

  it.each([
    ['fw.hex', `${USER_DATA_PATH}/fw.hex`],
    ['../../shared_prefs/fw.hex', `${USER_DATA_PATH}/fw.hex`],
    ['..\\..\\fw.hex', `${USER_DATA_PATH}/fw.hex`],
  ])('keeps only the base name of %j', async (name, path) => {
    expect(await copy(name)).toBe(path)
    expect(savedFiles()).toEqual([path])
  })

  // These names leave no base name to save under: "dir/" has nothing after its slash, and the dots
  // stand for folders.
  it.each(['..', '.', '', 'dir/'])('refuses the name %j', async (name) => {
    expect(await copy(name)).toMatch(/^failed/)
    expect(savedFiles()).toEqual([])
  })

  it('hands on a picked update file once it is copied; offers no other kind', async () => {
    simChatFiles.offer('notes.txt', 'x')
    simChatFiles.offer('ZEPQ_2311_V2.hex', ':00000001FF\n')
    const chosen = await new Promise<{ name: string; size: number }>((resolve) => copyFileFromWXMessage(resolve))
    // Eleven characters and one line feed make 12. The text file was offered first, so taking the
    // first file regardless of its kind would show here.
    expect(chosen).toMatchObject({ name: 'ZEPQ_2311_V2.hex', size: 12 })
    expect(savedFiles()).toEqual([`${USER_DATA_PATH}/ZEPQ_2311_V2.hex`])
  })
})
