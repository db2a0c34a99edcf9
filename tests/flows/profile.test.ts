// The profile, its edit page and the cropping page in the whole app against the stand-in backend:
// the crop round trip on the real bus and page stack, the save with an avatar upload under way or
// failed, the edit kinds, and the code buttons.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordAnswers, settleAll, until, type TestApp } from '../helpers/app'
import { useBackend, type TestBackend } from '../helpers/backend'
import { $on } from '@/platform/bus'
import { simPicker } from '@/platform/picker'
import { simCanvas } from '@/platform/canvas'
import { setPermissionState, resetSimPermissions } from '@/platform/permission/sim'
import { answerActionSheet, uiState } from '@/platform/ui'
import { tap } from './login-fixture'
import { waitUntil } from '../helpers/wait'
import { bootLoggedIn } from '../helpers/session'

/**
 * Routes are kept without a leading slash, the form in which the page stack reports them, so they
 * compare directly with topRoute(); the calls to app.go add the slash.
 */
const PROFILE = 'pages/user/userInfo/userInfo'
const CROP = 'pages/varnel-built-in/image-cropping/image-cropping'
const EDIT = 'pages/user/userInfo/editUsrInfo'
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])

let backend: TestBackend
let app: TestApp

beforeEach(async () => {
  backend = await useBackend()
  simPicker.reset()
  simCanvas.reset()
  resetSimPermissions()
  for (const p of ['CAMERA', 'WRITE_EXTERNAL_STORAGE', 'READ_EXTERNAL_STORAGE']) setPermissionState(`android.permission.${p}`, 'granted')
  app = await bootLoggedIn(backend, { storage: { account: '13800000001', loginId: 10001 } })
})
// Real timers come back first: a test that fails between useFakeTimers and useRealTimers would
// otherwise leave the closing steps and the next test on a stopped clock.
afterEach(async () => {
  vi.useRealTimers()
  app.unmount()
  await backend.close()
})

/**
 * A function and not a stored value, because the top page changes with each navigation. Tests that
 * need a page after leaving it keep its vm in a variable of their own.
 */
const vm = () => app.top().vm
const topRoute = () => app.routes().at(-1)

/** Lets answers from the backend arrive without moving (fake) timers. */
const untilReal = (cond: () => boolean): Promise<void> => waitUntil(cond)
/**
 * Counts from the start of the test. Opening the profile already makes requests, so the tests take
 * the count at a chosen moment and compare against that.
 */
const userGets = () => backend.hooks.requestsTo('/user/get').length

/**
 * Waits for the nickname of the stored record, so the first answer to /user/get has been applied
 * before a test edits the form or counts requests.
 */
async function openProfile(): Promise<void> {
  await app.go(`/${PROFILE}`)
  await until(() => vm().dataForm.nickname === '小林')
}

/** The avatar row, then the sheet's album item; the picture comes from the script. */
async function pickFromAlbum(): Promise<void> {
  // The script has to be in place before the sheet is answered, because choosing the item opens
  // the picker, which takes its picture from here.
  simPicker.script({ files: [{ blob: new Blob([JPEG], { type: 'image/jpeg' }), name: 'a.jpg' }] })
  await tap(app.top().el, '[data-row="avatar"]')
  expect(uiState.actionSheet?.itemList).toEqual(['拍照', '从手机相册选择'])
  // Index 1 is the second item of the sheet, the album. The picker's log below confirms it through
  // sourceType.
  answerActionSheet(1)
  await until(() => topRoute() === CROP)
  expect(simPicker.log.at(-1)).toEqual({ sourceType: ['album'], count: 1 })
}

async function confirmCrop(): Promise<void> {
  // A placement still at scale 1 is taken as a picture not yet fitted to the frame, so the crop
  // waits for the scale to change.
  await until(() => simCanvas.sizes !== undefined && vm().cropper?.()?.placement().scale !== 1)
  await vm().getCropperImage()
  await until(() => topRoute() === PROFILE)
}

describe('crop round trip', () => {
  it('uploads the cropped 200×200 JPEG once, keeps the edited nickname and does not reload', async () => {
    await openProfile()
    vm().dataForm.nickname = '未保存的昵称'
    // An edit made on the edit page marks the form as edited, as a user's edit does.
    await app.go(`/${EDIT}?type=1`)
    app.top().vm.fields.userName = '未保存的昵称'
    await app.top().vm.handleBtn()
    await until(() => topRoute() === PROFILE)
    // Taken after the return from the edit page, so the comparison at the end covers the crop
    // round trip alone.
    const gets = userGets()

    await pickFromAlbum()
    // Page options come out of the query as texts, hence '200' here and the number 200 in the crop
    // record below.
    expect(app.top().options.rectWidth).toBe('200')
    expect(app.top().options.fileType).toBe('jpg')
    await confirmCrop()
    // The page is back before the upload is answered, so the address has to be waited for. The
    // pattern matches an address given out by the backend, not a local one.
    await until(() => /\/files\/uploads\/\w+\.jpg$/.test(vm().dataForm.logo))
    expect(simCanvas.crops).toHaveLength(1)
    expect(simCanvas.crops[0]).toMatchObject({ destWidth: 200, destHeight: 200, type: 'image/jpeg' })
    // The crop's square of the 640×480 picture: the middle 480×480.
    const { sx, sy, sw, sh } = simCanvas.crops[0]
    // The side is the shorter edge, 480, and the left offset is (640 - 480) / 2 = 80. Rounding
    // takes away the small errors of the scaling arithmetic.
    expect([sx, sy, sw, sh].map(Math.round)).toEqual([80, 0, 480, 480])
    expect(backend.hooks.requestsTo('/upload/file')).toHaveLength(1)
    expect(vm().dataForm.nickname).toBe('未保存的昵称')
    // Gives an unwanted reload time to send its request; comparing the counts at once could pass
    // too early.
    await settleAll()
    expect(userGets()).toBe(gets)
  })

  it('backing out of the cropping page keeps the handler and, with nothing edited, reloads', async () => {
    await openProfile()
    await pickFromAlbum()
    // Read while the cropping page is on top, so the one request more that is expected next can
    // only come from returning to the profile.
    const gets = userGets()
    await app.back()
    expect(app.top().route).toBe(PROFILE)
    await until(() => userGets() === gets + 1)
    // The handler is still there: a crop from a second visit uploads.
    await pickFromAlbum()
    await confirmCrop()
    // Exactly one upload in the whole test also shows that backing out of the first visit sent
    // nothing.
    await until(() => backend.hooks.requestsTo('/upload/file').length === 1)
    await until(() => vm().dataForm.logo.endsWith('.jpg'))
  })

  it("of two crops in a row the later picture is the avatar, though the earlier upload answers last", async () => {
    await openProfile()
    // The rule holds for one upload, so the first is answered after 600 ms and the second by the
    // backend itself, sooner. The rule's address does not match /files/uploads/, so the wait below
    // cannot be met by the first upload.
    backend.hooks.rule({ path: '/upload/file', times: 1, delayMs: 600, body: { code: 200, msg: '', data: 'http://late.example/first.jpg' } })
    const answers = recordAnswers()
    await pickFromAlbum()
    await confirmCrop()
    await pickFromAlbum()
    await confirmCrop()
    await until(() => /\/files\/uploads\/\w+\.jpg$/.test(vm().dataForm.logo))
    const latest = vm().dataForm.logo
    // The earlier upload's answer lands after it, and its result half a second later.
    await until(() => answers.answered('/upload/file') === 2)
    answers.stop()
    // 700 ms is longer than the half second a result takes to reach the form, so an overwrite by
    // the earlier picture would have happened before the check.
    await new Promise((r) => setTimeout(r, 700))
    await settleAll()
    expect(vm().dataForm.logo).toBe(latest)
  })

  it('a crop the canvas cannot write in the asked type says so and stays', async () => {
    await openProfile()
    await pickFromAlbum()
    simCanvas.unsupported = ['image/jpeg']
    await until(() => vm().cropper?.()?.placement().scale !== 1)
    await vm().getCropperImage()
    // The message carries the type the canvas was asked for, image/jpeg, which goes back to the
    // fileType 'jpg' in the page's options.
    expect(uiState.modals[0]).toMatchObject({ title: '温馨提示', content: '当前设备不支持导出image/jpeg格式的图片' })
    expect(app.top().route).toBe(CROP)
  })
})

describe('the user record', () => {
  it('arriving after an edit leaves the edit as it is', async () => {
    // Holds the record for 1500 ms, long enough to go to the edit page, change the nickname and
    // return before it arrives.
    backend.hooks.delay('/user/get', 1500, 1)
    const answers = recordAnswers()
    await app.go(`/${PROFILE}`)
    await app.go(`/${EDIT}?type=1`)
    app.top().vm.fields.userName = '路上改的昵称'
    await app.top().vm.handleBtn()
    await until(() => topRoute() === PROFILE)
    // Guards the test itself: with the record already answered here, the edit would simply be the
    // later of the two and the race would not be tested.
    expect(answers.answered('/user/get')).toBe(0)
    await until(() => answers.answered('/user/get') === 1)
    answers.stop()
    await settleAll()
    expect(vm().dataForm.nickname).toBe('路上改的昵称')
  })
})

describe('save', () => {
  const saves = () => backend.hooks.requestsTo('/user/save') as Array<{ body: any }>

  it('sends the four profile fields only', async () => {
    await openProfile()
    await vm().handleSubmit()
    expect(saves()).toHaveLength(1)
    // toEqual refuses additional keys, so another field of the user record slipping into the body
    // fails the test.
    expect(saves()[0].body).toEqual({ logo: '', nickname: '小林', phone: '13800000001', email: '' })
    expect(app.toast()).toBe('保存成功')
  })

  it('waits for an avatar upload under way and sends its address', async () => {
    await openProfile()
    backend.hooks.delay('/upload/file', 300)
    await pickFromAlbum()
    await confirmCrop()
    // Not awaited, because the promise ends only after the upload and the save, and the test has
    // to look at the state in between.
    const saving = vm().handleSubmit()
    // A second tap while it waits sends nothing more.
    void vm().handleSubmit()
    await settleAll()
    expect(saves()).toHaveLength(0)
    await saving
    expect(saves()).toHaveLength(1)
    expect(saves()[0].body.logo).toMatch(/\/files\/uploads\/\w+\.jpg$/)
  })

  it('a failed upload keeps the old avatar, tells the user, and the save waiting on it sends nothing', async () => {
    await openProfile()
    // The 200 ms keep the upload under way when handleSubmit is called, so the save takes the
    // waiting path and learns of the failure there.
    backend.hooks.rule({ path: '/upload/file', httpStatus: 500, body: { code: 500, msg: '' }, delayMs: 200 })
    await pickFromAlbum()
    await confirmCrop()
    await vm().handleSubmit()
    expect(saves()).toHaveLength(0)
    expect(vm().dataForm.logo).toBe('')
    expect(app.toast()).toBe('头像上传失败，请重试')
    // A later save sends the old avatar.
    await vm().handleSubmit()
    expect(saves()).toHaveLength(1)
    expect(saves()[0].body.logo).toBe('')
  })

  it('goes back after the wait only while the profile is on top', async () => {
    await openProfile()
    // Only the timeouts are faked, so the requests still run while the page's wait after the toast
    // stands still. That leaves room to open another page during the wait.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const saving = vm().handleSubmit()
    await untilReal(() => app.toast() === '保存成功')
    void app.go(`/${EDIT}?type=1`)
    await vi.advanceTimersByTimeAsync(1000)
    await saving
    vi.useRealTimers()
    await settleAll()
    // Had the profile gone back regardless of what is on top, the edit page would have been popped
    // and the last two routes would differ.
    expect(app.routes().slice(-2)).toEqual([PROFILE, EDIT])
  })
})

describe('edit kinds', () => {
  const heard: unknown[] = []
  beforeEach(() => {
    // Emptied in place, because the handler set in openEdit pushes into this same array.
    heard.length = 0
  })

  async function openEdit(query: string) {
    // The profile has to be opened before our handler is set: opened afterwards, it would register
    // its own and take ours away. It is also the page that the edit page returns to.
    await app.go(`/${PROFILE}`)
    // The profile's handler is replaced by ours: one handler per name.
    $on('updateData', (e: unknown) => heard.push(e))
    await app.go(`/${EDIT}?${query}`)
    return app.top().vm
  }

  // Kinds 4 and 5 type into the "old" fields but send them as newAccount and newCode. The event
  // carries the type of the field and not of the page, so binding a phone with type=4 reports type
  // 2, and an e-mail with type=5 reports type 3.
  it.each([
    ['type=2&accout=13800000001', '修改手机号', { oldPhone: '13800000001', newphone: '13912345678', oldPhoneCode: '111', newPhoneCode: '222' },
      { account: '13800000001', newAccount: '13912345678', code: '111', newCode: '222' }, '保存成功', { type: 2, value: '13912345678' }],
    ['type=3&accout=a%40kavrin.cn', '修改邮箱', { oldEmail: 'a@kavrin.cn', newEmail: 'b@kavrin.cn', oldEmailCode: '1', newEmailCode: '2' },
      { account: 'a@kavrin.cn', newAccount: 'b@kavrin.cn', code: '1', newCode: '2' }, '保存成功', { type: 3, value: 'b@kavrin.cn' }],
    ['type=4', '绑定手机号', { oldPhone: '13912345678', oldPhoneCode: '9' }, { newAccount: '13912345678', newCode: '9' }, '绑定成功', { type: 2, value: '13912345678' }],
    ['type=5', '绑定邮箱', { oldEmail: 'c@kavrin.cn', oldEmailCode: '8' }, { newAccount: 'c@kavrin.cn', newCode: '8' }, '绑定成功', { type: 3, value: 'c@kavrin.cn' }],
  ])('%s: %s sends its body, toasts, and reports the field after 1000 ms', async (query, title, fields, body, toastText, event) => {
    // The update is answered with a fixed success, so the made-up codes in the rows need not have
    // been sent by the backend.
    backend.hooks.rule({ path: '/user/update/account', body: { code: 200, msg: 'ok', data: null } })
    const edit = await openEdit(query)
    // Covered pages stay in the document with their own bars, so the selector has to pick the page
    // that is not covered.
    expect(app.top().el.ownerDocument.querySelector('.k-page:not(.k-page--covered) .k-native-bar__title')?.textContent).toBe(title)
    // Checked before the fields are assigned, since the assignment writes the same account and
    // would hide a field that was not filled from the query. For the e-mail it also shows that %40
    // was decoded.
    if ('oldPhone' in fields && query.includes('accout')) expect(edit.fields.oldPhone).toBe('13800000001')
    if ('oldEmail' in fields && query.includes('accout')) expect(edit.fields.oldEmail).toBe('a@kavrin.cn')
    Object.assign(edit.fields, fields)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const saving = edit.handleBtn()
    await untilReal(() => app.toast() === toastText)
    expect(backend.hooks.requestsTo('/user/update/account').map((r) => r.body)).toEqual([body])
    // 999 ms without an event and one more with it pin the wait to 1000 ms from both sides. Fake
    // time has not moved before this, so the count starts with the wait.
    await vi.advanceTimersByTimeAsync(999)
    expect(heard).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await saving
    vi.useRealTimers()
    expect(heard).toEqual([event])
    await settleAll()
    expect(app.top().route).toBe(PROFILE)
  })

  // Each row lacks one value: newPhoneCode, newEmailCode, oldPhoneCode and oldEmail, in that
  // order. In the first two the old account is already filled from the query.
  it.each([
    ['type=2&accout=13800000001', { newphone: '13912345678', oldPhoneCode: '1' }],
    ['type=3&accout=a%40kavrin.cn', { newEmail: 'b@kavrin.cn', oldEmailCode: '1', newEmailCode: '' }],
    ['type=4', { oldPhone: '13912345678' }],
    ['type=5', { oldEmailCode: '1' }],
  ])('%s with a field left empty: "请填充完信息再提交" and nothing sent', async (query, fields) => {
    const edit = await openEdit(query)
    Object.assign(edit.fields, fields)
    await edit.handleBtn()
    expect(app.toast()).toBe('请填充完信息再提交')
    expect(backend.hooks.requestsTo('/user/update/account')).toHaveLength(0)
  })

  it('the nickname goes back to the profile at once, an empty one too, and the profile shows it', async () => {
    await app.go(`/${PROFILE}`)
    await until(() => vm().dataForm.nickname === '小林')
    await app.go(`/${EDIT}?type=1`)
    // Nothing was typed: the edit page starts with an empty name and not the current one, so the
    // event carries an empty text that replaces '小林'.
    await app.top().vm.handleBtn()
    await settleAll()
    expect(topRoute()).toBe(PROFILE)
    expect(vm().dataForm.nickname).toBe('')
    expect(vm().state.type).toBe(1)
  })

  it('left during the wait after a phone change: the profile still shows the new phone and stays on top', async () => {
    await openProfile()
    // An edited nickname keeps the profile from reloading: the new phone can only come by the event.
    await app.go(`/${EDIT}?type=1`)
    app.top().vm.fields.userName = '小林林'
    await app.top().vm.handleBtn()
    await until(() => topRoute() === PROFILE)
    await tap(app.top().el, '[data-row="phone"]')
    expect(app.top().options).toMatchObject({ type: '2', accout: '13800000001' })
    const edit = app.top().vm
    edit.fields.newphone = '13912345678'
    // No rule stands in for the update here, so real codes are requested and read back from the
    // backend, each by the number it was sent to.
    await edit.getCode1()
    await edit.getCode2()
    edit.fields.oldPhoneCode = backend.lastCode('13800000001', 5)
    edit.fields.newPhoneCode = backend.lastCode('13912345678', 5)
    // The stack without the edit page. It must look like this after the user goes back and still
    // after the wait ends; a second step back would shorten it.
    const below = app.routes().slice(0, -1)

    const saving = edit.handleBtn()
    await until(() => app.toast() === '保存成功')
    await app.back()
    expect(app.routes()).toEqual(below)
    await saving
    await settleAll()
    expect(app.routes()).toEqual(below)
    expect(app.top().el.querySelector('[data-test="profile-phone"]')?.textContent).toBe('13912345678')
    expect(vm().dataForm.nickname).toBe('小林林')
    expect(backend.db.get('SELECT phone FROM accounts WHERE user_id = 10001')).toEqual({ phone: '13912345678' })
  })

  it('a refused binding (a phone is bound already) sends no event and the page stays with its fields', async () => {
    // The logged-in account already has a phone and no rule is set, so the refusal comes from the
    // backend.
    const edit = await openEdit('type=4')
    Object.assign(edit.fields, { oldPhone: '13912345678', oldPhoneCode: '000000' })
    await edit.handleBtn()
    await until(() => app.toast() === '已绑定手机号，请使用修改手机号')
    expect(heard).toEqual([])
    expect(app.top().route).toBe(EDIT)
    expect(edit.fields.oldPhone).toBe('13912345678')
  })

  it.each([
    ['type=2&accout=13800000001', 'getCode1', '13800000001', 5],
    ['type=2&accout=13800000001', 'getCode2', '13912345678', 5],
    ['type=5', 'getCode1', 'c@kavrin.cn', 6],
  ])('%s %s sends code type of the kind for its own field', async (query, button, account, type) => {
    const edit = await openEdit(query)
    // Both fields are filled whatever the kind, so a button reading the wrong one sends a wrong
    // account. In the first row getCode1 must still send the old phone from the query.
    Object.assign(edit.fields, { newphone: '13912345678', oldEmail: 'c@kavrin.cn' })
    await edit[button]()
    expect(backend.hooks.requestsTo('/code/send/by/account').map((r) => r.query)).toEqual([{ account, type: String(type) }])
  })

  // The first query has no accout and the second an empty one; both leave the field that getCode1
  // reads empty.
  it.each([
    ['type=4', '请输入手机号'],
    ['type=3&accout=', '请输入邮箱'],
  ])('%s: a code for an empty field asks for it', async (query, msg) => {
    const edit = await openEdit(query)
    await edit.getCode1()
    expect(app.toast()).toBe(msg)
    expect(backend.hooks.requestsTo('/code/send/by/account')).toHaveLength(0)
  })
})

describe('code button', () => {
  async function bindPhonePage() {
    await app.go(`/${EDIT}?type=4`)
    const edit = app.top().vm
    edit.fields.oldPhone = '13912345678'
    return edit
  }

  it('a refused request closes "正在获取验证码" and starts no countdown; a sent code counts 60 s', async () => {
    const edit = await bindPhonePage()
    backend.hooks.fail('/code/send/by/account', 500, '发送太频繁')
    // setTimeout stays real so the requests can finish. The interval and Date are faked together,
    // so the countdown sees the same time pass whichever of them it reads.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
    await edit.getCode1()
    expect(uiState.loading).toBeNull()
    expect(app.toast()).toBe('发送太频繁')
    expect(edit.tips1).toBe('获取')
    backend.hooks.clearRules()
    // This second request goes out right after the refused one, which works only because the
    // refusal left no countdown running.
    await edit.getCode1()
    expect(uiState.loading).toBeNull()
    expect(edit.tips1).toBe('60秒')
    // 60 less 59 ticks leaves '1秒'; the sixtieth tick changes the label to '重新获取' instead of
    // showing a zero.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(edit.tips1).toBe('1秒')
    await vi.advanceTimersByTimeAsync(1000)
    expect(edit.tips1).toBe('重新获取')
  })

  it('no answer at all closes the overlay too, and starts no countdown', async () => {
    const edit = await bindPhonePage()
    backend.hooks.hang('/code/send/by/account')
    // Kept as a promise, because the request stays open until the connection is cut and the
    // overlay can be seen only before that.
    const asking = edit.getCode1()
    await until(() => backend.hooks.requestsTo('/code/send/by/account').length === 1)
    expect(uiState.loading?.title).toBe('正在获取验证码')
    // The connection drops without an answer.
    backend.app.server.closeAllConnections()
    await asking
    expect(uiState.loading).toBeNull()
    expect(app.toast()).toBeNull()
    expect(edit.tips1).toBe('获取')
  })
})
