// The user centre and the video tab in Chromium on the simulated Android phone, logged in: the
// user tab; a new avatar from the album through the permission dialog and the cropping page, and a
// new nickname, saved; account closure with its agreement read to page 3 in the PDF viewer and the
// code from the development page; the video tab's types, search, WeChat share and a playing video.
import { expect, test } from '@playwright/test'
import { go, issuedCode, logIn, onPage, openApp, screenshots, toastShows as toast, visiblePage } from './app'

/**
 * Routes are kept without the leading slash, the form data-route holds. Calls to go add the slash
 * themselves.
 */
const USER = 'pages/tabBar/user/user'
const PROFILE = 'pages/user/userInfo/userInfo'
const CROP = 'pages/varnel-built-in/image-cropping/image-cropping'
const EDIT = 'pages/user/userInfo/editUsrInfo'
const SETTING = 'pages/user/setting/setting'
const CLOSE = 'pages/user/saveUser/saveUser'
const PDF = 'pages/user/pdfView/pdfView'
const VIDEO = 'pages/tabBar/video/video'
const PLAYER = 'pages/video/viewvideos/viewvideos'

/**
 * The tests number their shots from 01, 10 and 20, so names don't clash and sort in the order of
 * the roads.
 */
const shot = screenshots('user-centre')

// The road needs the account in its first state, with the nickname 小林 and the picture avatar.png,
// and saves both changed. The uploaded picture's address is the thread through it: read once after
// cropping, then compared on the profile, in the save request and on the user tab.
test('profile: a cropped avatar from the album and a new nickname, saved and shown on the user tab', async ({ page }) => {
  await openApp(page)
  await logIn(page)
  // The user page is a tab, so it takes switchTab; navigateTo on a tab route falls back to the
  // control tab.
  await go(page, `/${USER}`, 'switchTab')
  const tab = visiblePage(page)
  await expect(tab.locator('[data-test="nickname"]')).toHaveText('小林')
  await expect(tab.locator('[data-test="level-points"]')).toContainText('积分')
  await expect(tab.locator('.user-level-points')).toHaveText(/^\d+$/)
  await expect(tab.locator('[data-test="avatar"]')).toHaveAttribute('src', /avatar\.png$/)
  await shot(page, '01-user-tab')

  await tab.locator('[data-link="profile"]').click()
  await onPage(page, PROFILE)
  await expect(visiblePage(page).locator('h1')).toHaveText('个人资料')
  await visiblePage(page).locator('[data-row="avatar"]').click()
  // The action sheet, the permission dialog and the album picker are sought in the whole document,
  // not inside the visible page as the rows are.
  await page.locator('[data-ui="action-sheet"] button', { hasText: '从手机相册选择' }).click()
  await expect(page.locator('[data-test="permission-dialog"]')).toBeVisible()
  await shot(page, '02-permission')
  await page.locator('[data-test="permission-allow"]').click()
  await expect(page.locator('[data-ui="picker"]')).toBeVisible()
  await shot(page, '03-album')
  await page.locator('[data-ui="picker-photo-0"]').click()

  await onPage(page, CROP)
  const canvas = visiblePage(page).locator('[data-test="cropper"]')
  await expect(canvas).toBeVisible()
  // Drag the picture a little under the frame, as a user would.
  const box = (await canvas.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The picture moves 40 px right and 10 px down. The five steps send moves in between, as a
  // finger would, instead of one jump.
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 10, { steps: 5 })
  await page.mouse.up()
  await page.waitForTimeout(300)
  await shot(page, '04-cropping')

  // Listening starts before the confirm tap; a listener added after it could miss the upload. One
  // entry per request is kept, so a second upload would show as a longer list.
  const uploads: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/upload/file')) uploads.push(r.method())
  })
  await visiblePage(page).locator('[data-action="confirm"]').click()
  await onPage(page, PROFILE)
  await expect(visiblePage(page).locator('[data-test="profile-avatar"]')).toHaveAttribute('src', /\/files\/uploads\/\w+\.jpg$/)
  // Read only after the check above has seen an uploaded address, otherwise this could still be
  // the old picture's.
  const avatar = await visiblePage(page).locator('[data-test="profile-avatar"]').getAttribute('src')
  // One upload, of a JPEG (the server names a stored file by what its bytes are).
  expect(uploads).toEqual(['POST'])
  const picture = await page.request.get(avatar!)
  expect(picture.headers()['content-type']).toBe('image/jpeg')
  // decode() rejects for a broken picture, so this proves the file can be shown as well as
  // measuring it. naturalWidth and naturalHeight are the file's own pixels, whatever size the page
  // draws it at.
  const size = await page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    return [img.naturalWidth, img.naturalHeight]
  }, avatar!)
  expect(size).toEqual([200, 200])
  await expect(visiblePage(page).locator('[data-test="profile-nickname"]')).toHaveText('小林')

  await visiblePage(page).locator('[data-row="nickname"]').click()
  await onPage(page, EDIT)
  // The title may sit in either kind of bar, and first() keeps the locator to one element if both
  // match.
  await expect(page.locator('.k-page:not(.k-page--covered) .k-native-bar, .k-page:not(.k-page--covered) header').first()).toContainText('修改昵称')
  await visiblePage(page).locator('[data-field="userName"]').fill('小凯')
  await shot(page, '05-nickname')
  await visiblePage(page).locator('[data-action="save"]').click()
  await onPage(page, PROFILE)
  // The edited name is back on the profile, and the avatar chosen earlier must have survived the
  // trip to the editor, before the profile itself is saved.
  await expect(visiblePage(page).locator('[data-test="profile-nickname"]')).toHaveText('小凯')
  await expect(visiblePage(page).locator('[data-test="profile-avatar"]')).toHaveAttribute('src', avatar!)

  // The wait is started without await before the tap and awaited after it. Awaiting it here would
  // block for ever-missing input, and starting it after the tap could miss a quick request.
  const save = page.waitForRequest((r) => r.url().endsWith('/api/user/save'))
  await visiblePage(page).locator('[data-action="save"]').click()
  // toEqual wants exactly these four fields: the new avatar and name, plus the phone and the empty
  // email sent along unchanged.
  expect((await save).postDataJSON()).toEqual({ logo: avatar, nickname: '小凯', phone: '13800000001', email: '' })
  await toast(page, '保存成功')
  await shot(page, '06-saved')
  // Saving closes the profile by itself; the test makes no step back.
  await onPage(page, USER)
  await expect(visiblePage(page).locator('[data-test="nickname"]')).toHaveText('小凯')
  await expect(visiblePage(page).locator('[data-test="avatar"]')).toHaveAttribute('src', avatar!)
  await shot(page, '07-user-tab-after')
})

test('account closure: the agreement read to page 3 and found there again, the code, then restore offered', async ({ page }) => {
  await openApp(page)
  await logIn(page)
  await go(page, `/${SETTING}`)
  await visiblePage(page).locator('[data-row="close"]').click()
  await onPage(page, CLOSE)
  // Tapped before the agreement is ticked: a toast asks for consent and the popup must not open.
  await visiblePage(page).locator('[data-action="close-account"]').click()
  await toast(page, '请确认并同意注销协议')
  await expect(page.locator('[data-test="close-popup"]')).toHaveCount(0)
  await shot(page, '10-closure')

  // A function, so that each use looks for the frame in whichever page is visible then; the viewer
  // is opened twice.
  const frameOf = () => page.frameLocator('.k-page:not(.k-page--covered) [data-test="pdf-frame"]')
  await visiblePage(page).locator('[data-link="close-agreement"]').click()
  await onPage(page, PDF)
  await expect(page.locator('.k-page:not(.k-page--covered)')).toContainText('注销协议')
  // The viewer marks its body when it is ready. Counting pages or scrolling before that could meet
  // a half-built document.
  await expect(frameOf().locator('body[data-ready="1"]')).toHaveCount(1)
  await expect(frameOf().locator('.pdf-page')).toHaveCount(3)
  await shot(page, '11-agreement')
  // Read down to the end: page 3.
  await frameOf().locator('#pdf-container').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  // evaluate runs inside the frame, so this reads the storage the viewer writes to. It is polled
  // because the page number follows the scroll with a delay, and compared as a string because
  // storage holds strings.
  await expect.poll(() => frameOf().locator('body').evaluate(() => localStorage.getItem('currentPage'))).toBe('3')
  await page.waitForTimeout(400)
  await shot(page, '12-agreement-page-3')
  await page.goBack()
  await onPage(page, CLOSE)

  await visiblePage(page).locator('[data-link="close-agreement"]').click()
  await onPage(page, PDF)
  await expect(frameOf().locator('body[data-ready="1"]')).toHaveCount(1)
  // Opened again where the reader left it.
  await expect
    .poll(() =>
      frameOf()
        .locator('#pdf-container')
        .evaluate((el) => {
          const third = el.querySelector<HTMLElement>('[data-page="3"]')!
          // Page 3 counts as reached once its top is no lower than a third of the way down the
          // view. With a view 600 high scrolled to 1500 the mark is 1700: a page starting at 1650
          // passes, one at 1750 doesn't.
          return el.scrollTop + el.clientHeight / 3 >= third.offsetTop
        }),
    )
    .toBe(true)
  await page.waitForTimeout(400)
  await shot(page, '13-agreement-again')
  await page.goBack()
  await onPage(page, CLOSE)

  // The two link taps ticked the agreement and unticked it again; one tap on the row ticks it.
  await visiblePage(page).locator('.close-tick').click()
  await visiblePage(page).locator('[data-action="close-account"]').click()
  await expect(page.locator('[data-test="close-popup"]')).toBeVisible()
  await expect(page.locator('[data-test="close-popup"]')).toContainText('13800000001')
  // The code differs from run to run, so it is fetched for this account once the popup is open
  // instead of being written into the test.
  const code = await issuedCode(page, '13800000001', '4')
  await page.locator('[data-test="close-popup"] [data-field="code"]').fill(code)
  await shot(page, '14-closure-code')
  await page.locator('[data-action="close-confirm"]').click()
  await toast(page, '操作成功')
  await onPage(page, SETTING)
  // The row offering to restore the account shows that the closure took effect and can still be
  // undone from here.
  await expect(visiblePage(page).locator('[data-row="restore"]')).toContainText('还原账户')
  await shot(page, '15-restore')
})

test('video tab: a type, a search, a WeChat share, and a video playing', async ({ page }) => {
  await openApp(page)
  await logIn(page)
  await go(page, `/${VIDEO}`, 'switchTab')
  const tab = visiblePage(page)
  await expect(tab.locator('[data-test="video-card"]')).toHaveCount(10)
  // With a list, toHaveText checks the number of tabs and their order as well as their words.
  await expect(tab.locator('.van-tab')).toHaveText(['全部', '使用教程', '产品介绍', '保养清洁', '固件升级'])
  await shot(page, '20-videos')

  await tab.locator('.van-tab', { hasText: '保养清洁' }).click()
  // The counts go from 10 to 6 to 1, so a list that failed to change can't pass any of the steps.
  await expect(tab.locator('[data-test="video-card"]')).toHaveCount(6)
  await expect(tab.locator('.van-tab--active')).toHaveText('保养清洁')
  await tab.locator('[data-field="keyword"]').fill('充电')
  await tab.locator('[data-action="search"]').click()
  await expect(tab.locator('[data-test="video-card"]')).toHaveCount(1)
  await expect(tab.locator('.video-title')).toHaveText(['充电与续航'])
  await shot(page, '21-search')

  // A click needs its locator to match one element, and the search has left a single card to
  // share.
  await tab.locator('[data-action="share"]').click()
  await expect(page.locator('[data-test="share-popup"]')).toContainText('转发')
  await page.locator('[data-action="share-session"]').click()
  const wechat = page.locator('[data-ui="wechat-screen"]')
  await expect(wechat).toContainText('发送给朋友')
  await expect(wechat).toContainText('充电与续航')
  await shot(page, '22-wechat')
  await wechat.locator('[data-ui="wechat-send"]').click()
  // The WeChat screen covers the app, so it has to be gone before the card below is tapped.
  await expect(wechat).toHaveCount(0)

  await visiblePage(page).locator('[data-test="video-card"]').first().click()
  await onPage(page, PLAYER)
  const video = visiblePage(page).locator('video')
  // The pattern pins the file and leaves the values of e and s open.
  await expect(video).toHaveAttribute('src', /\/media\/videos\/kv-14\.mp4\?e=\d+&s=[\w-]+$/)
  // A right address alone doesn't prove playback; the time has to move past 0.3 s. Ten seconds
  // leave room for loading.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3)
  await shot(page, '23-playing')
})
