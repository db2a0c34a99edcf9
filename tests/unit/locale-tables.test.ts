/*
 * Guards the Chinese and English message tables against lost, added or altered entries. The
 * expected keys are built from numbered families and a short word list, and whatever zh holds
 * beyond them is treated as a key written in Chinese. Shape is checked first, then chosen rows are
 * compared word for word. Adding a message therefore means changing the counts here as well as
 * both tables.
 */
import { describe, expect, it } from 'vitest'
import zh from '@/locale/zh'
import en from '@/locale/en'

/**
 * Both ends are included: range('pop', 1, 6) gives pop_1 to pop_6.
 */
const range = (family: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${family}_${from + i}`)

/**
 * These come to 122 keys: 1 title, 78 my, 32 placeholder, 6 pop and 5 serve.
 */
const numberedKeys = [
  'title_1',
  ...range('my', 1, 78),
  ...range('placeholder', 1, 32),
  ...range('pop', 1, 6),
  'serve_43', 'serve_44', 'serve_45', 'serve_53', 'serve_54',
]
const wordKeys = ['more', 'prompt', 'cancel', 'confirm', 'copy']
/**
 * Defined as the remainder, so a stray key lands in this list and breaks the count of 97 or the
 * check for a Chinese character. The sum is 122 + 5 + 97 = 224.
 */
const chineseKeys = Object.keys(zh).filter((k) => !numberedKeys.includes(k) && !wordKeys.includes(k))
// The two Chinese-text keys whose zh text differs from the key.
const renamed: Record<string, string> = { '暂未添加设备': '暂未添加产品', '已取消': '交易完成' }

describe('message table shape', () => {
  it('zh holds 224 keys: the numbered families, five words and 97 Chinese-text keys', () => {
    expect(Object.keys(zh)).toHaveLength(224)
    // The key is wrapped in an array so that it is taken as one name and not parsed as a property
    // path.
    for (const k of [...numberedKeys, ...wordKeys]) expect(zh, k).toHaveProperty([k])
    expect(chineseKeys).toHaveLength(97)
    for (const k of chineseKeys) expect(k).toMatch(/[\u4e00-\u9fff]/)
  })

  it('keeps the unused after-sales keys out', () => {
    // These seven numbers are the gap between serve_45 and serve_53 in the list above; they must
    // be absent from both languages.
    for (const k of range('serve', 46, 52)) {
      expect(zh).not.toHaveProperty([k])
      expect(en).not.toHaveProperty([k])
    }
  })

  it('Chinese-text keys map to themselves in zh, except the two renamed ones', () => {
    // A key's own text is its expected message unless the renamed map overrides it, so 已取消 must
    // read 交易完成 while 登录 reads 登录.
    for (const k of chineseKeys) expect(zh[k], k).toBe(renamed[k] ?? k)
  })

  it('en has exactly the zh keys (my_77 supplied), every text non-empty', () => {
    // Comparing the key arrays also fixes their order, so a new key has to go in the same place in
    // both tables.
    expect(Object.keys(en)).toEqual(Object.keys(zh))
    expect(en.my_77).toBe('Restore account')
    for (const [k, v] of Object.entries({ ...zh, ...en })) expect(v.trim(), k).not.toBe('')
  })
})

describe('fixed rows', () => {
  // Texts are compared exactly, spaces at either end included, as in ' OrderID' and 'Avatar '.
  // Keys that share a Chinese text can differ in English: 订单号 and serve_44 read the same in zh but
  // not in en, so one cannot replace the other.
  it.each([
    ['pop_1', '您的蓝牙名称为', 'Your invitation code is'],
    ['pop_2', '是否确认连接该设备?', 'Are you sure you want to connect the device? '],
    ['pop_3', '您的邀请码为', 'Your invitation code is'],
    ['pop_4', '邀请码2小时内可用，断连之后可再次输入邀请码控制，2小时后邀请码过期',
      'The invitation code is available within 2 hours. After disconnection, you can enter the invitation code again. The invitation code expires after 2 hours '],
    ['pop_5', '拍照', 'Take pictures'],
    ['pop_6', '从相册选取', 'Pick from album'],
    ['serve_43', '暂无产品', 'No product'],
    ['serve_44', '订单号', 'product'],
    ['serve_45', '故障描述', 'Fault Description'],
    ['serve_53', '寄出信息', 'Sending information'],
    ['serve_54', '商家收货地址', 'Merchant shipping address'],
    ['more', '更多', 'More'],
    ['prompt', '提示', 'Tips'],
    ['cancel', '取消', 'Cancel'],
    ['confirm', '确认', 'Confirm'],
    ['copy', '复制', 'Copy'],
    ['title_1', '设置', 'Settings'],
    ['登录', '登录', 'log on'],
    ['息屏', '息屏', 'Divider'],
    ['周边商城', '周边商城', 'Nearby mall'],
    ['推荐码', '推荐码', 'code'],
    ['iKavrin产品', 'iKavrin产品', 'Products'],
    ['暂未添加设置', '暂未添加设置', 'No Settings added device'],
    ['暂未添加设备', '暂未添加产品', 'No devices have been added yet'],
    ['已取消', '交易完成', 'Canceled'],
    ['复制', '复制', '复制'],
    ['订单号', '订单号', ' OrderID'],
    ['共', '共', 'common'],
    ['件', '件', 'piece'],
    ['处理结果', '处理结果', 'Processing results'],
    ['申请售后', '申请售后', 'After Sales'],
    ['my_6', '待支付', 'Pending'],
    ['my_7', '待发货', 'Processing'],
    ['my_8', '待收货', 'Shipped'],
    ['my_10', '售后/退款', 'After-sales'],
    ['my_13', 'iKavrin ID', 'iKavrin ID'],
    ['my_14', '活动中心', 'Live center'],
    ['my_18', '开启礼遇', 'Opening'],
    ['my_20', '头像', 'Avatar '],
    ['my_21', '昵称', 'Nickname '],
    ['my_22', '手机号', 'Cell phone number '],
    ['my_25', '验证码', 'CapTCHA'],
    ['my_30', '会员积分加倍', 'Double membership points'],
    ['my_31', '专属周边商品', 'Double membership points'],
    ['my_36', '凭会员卡购物可享受累计积分,消费一元积一分',
      'Shopping with a membership card can enjoy accumulated points, and spending one yuan earns one point'],
    ['my_37', '800积分可兑换10元电子币,兑换电子币同时扣除相应的会员卡积分。电子币只限在门店购物使用,不找零,不兑换现金',
      '800 points can be exchanged for 10 yuan of electronic currency, and the corresponding membership card points will be deducted when exchanging electronic currency. Electronic currency is only available for shopping in stores, no change, no cash exchange'],
    ['my_43', '元', 'CNY'],
    ['my_44', '去领券', 'Go and collect the voucher'],
    ['my_46', '您的iKavrin ID为', 'Your iKavrin ID is'],
    ['my_78', '立即锁定', 'Lock Now'],
    ['placeholder_5', '请输入推荐人iKavrin ID', 'Please enter the referrer is iKavrin ID'],
    ['placeholder_10', '没有更多了', 'There is no more'],
    ['placeholder_19', '请输入手机号', 'Enter your phone number '],
    ['placeholder_30', '输入6-18位密码包含英文字母+数字', 'Enter 6-18 digit password '],
    ['placeholder_32', '输入推荐人iKavrin ID(选填)', 'recommended person is iKavrin ID (optional)'],
    ['my_77', '还原账户', 'Restore account'],
  ])('%s: zh %j, en %j', (key, zhText, enText) => {
    expect(zh[key]).toBe(zhText)
    expect(en[key]).toBe(enText)
  })
})
