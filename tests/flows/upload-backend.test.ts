/*
 * Sends files through the app's upload helper to a running test backend and checks both outcomes.
 * A blob is registered as a temporary file, and the path that yields is what the helper uploads.
 * The toast state is cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { useBackend, type TestBackend } from '../helpers/backend'
import { uploadFilePromise } from '@/common/mixin'
import { registerTempFile } from '@/platform/net'
import { resetUi, uiState } from '@/platform/ui'

// The browser's transport (XMLHttpRequest) against the stand-in backend's upload route.
let backend: TestBackend
beforeAll(async () => {
  backend = await useBackend()
})
afterAll(() => backend.close())
beforeEach(() => resetUi())

/**
 * `atob` gives a string with one character per byte. It is turned into real bytes, because a Blob
 * made from the string would encode characters above 127 as two bytes and spoil the picture.
 */
const PNG_1PX = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

describe('uploadFilePromise against the backend', () => {
  it('a picture is stored and its address comes back in the envelope', async () => {
    const res = await uploadFilePromise(registerTempFile(new Blob([PNG_1PX], { type: 'image/png' }), 'dot.png'))
    // The answer's `data` is still text and has to be parsed. Its `code` is the backend's own
    // result, separate from the HTTP status.
    const body = JSON.parse(res.data) as { code: number; data: string }
    expect(res.statusCode).toBe(200)
    expect(body.code).toBe(200)
    expect(body.data).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/uploads\/\w+\.png$/)
  })

  it('a file the backend refuses rejects and shows the backend\'s msg', async () => {
    const err = await uploadFilePromise(registerTempFile(new Blob(['not a picture'], { type: 'text/plain' }), 'a.txt')).catch((e: unknown) => e)
    // A refusal still arrives with HTTP status 200, so the helper has to reject on the `code` in
    // the body.
    expect(err).toMatchObject({ statusCode: 200 })
    expect(JSON.parse((err as { data: string }).data).code).not.toBe(200)
    expect(uiState.toast?.title).toMatch(/仅支持上传/)
  })
})
