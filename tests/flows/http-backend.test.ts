// The app's client, uploads and downloads in the page environment against the in-process backend.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useBackend, type TestBackend } from '../helpers/backend'
import { getUserInfo, login } from '@/request/api'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { downloadFile, uploadFile } from '@/platform/net'
import { BASE_URL } from '@/config'
import { firmwareFor } from '../../server/domain/firmware'

let b: TestBackend
beforeAll(async () => {
  b = await useBackend()
  // Starts without a token from elsewhere. Storage is not cleared between the tests, so the upload
  // below still runs with the token the first test stored.
  clearStorageSync()
})
afterAll(() => b.close())

describe('the app against the stand-in backend', () => {
  it('logs in and reads the user record with the token from storage', async () => {
    const r = await login({ account: '13800000001', password: 'kavrin123', phoneModel: 'Xiaomi', loginType: 0 })
    // The login call just returns the token; the test stores it itself. The next request finds
    // both the header's name and its value in storage.
    setStorageSync('tokenName', r.data.tokenName)
    setStorageSync('tokenValue', r.data.tokenValue)
    const me = await getUserInfo()
    expect(me.data).toMatchObject({ kavrinCode: '20240001', nickname: '小林' })
    expect(b.hooks.requestsTo('/user/get')[0].headers[r.data.tokenName]).toBe(r.data.tokenValue)
  })

  it('uploads a picture to the upload address relative to the page, and downloads firmware by its listed address', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])
    const up = await uploadFile({ url: BASE_URL + '/upload/file', file: new Blob([png], { type: 'image/png' }), name: 'file' })
    // An upload hands back the body as text, so the envelope with its code and data has to be
    // parsed here.
    const env = JSON.parse(up.data)
    expect(env.code).toBe(200)
    expect(env.data).toMatch(new RegExp(`^${b.origin}/files/uploads/.+\\.png$`))
    // The record is read straight from the backend's data, not through the list request, and its
    // file name is put behind the server's own address.
    const list = firmwareFor(b.ctx, 'ZEPQ_2311', { page: 1, size: 1 }).records[0]
    const dl = await downloadFile({ url: `${b.origin}/files/${list.fileName}` })
    expect(dl.statusCode).toBe(200)
  })
})
