// The referral code sent with an order: empty, or six characters (digits and Latin letters but
// I, O, i and o, which read like 1 and 0), and never the user's own code.
const PATTERN = /^[0-9A-HJ-NP-Za-hj-np-z]{6}$/

/** "" when the code may be sent, else the message that says why not. */
export function referralWarning(code: string, ownCode: string): string {
  if (code === '') return ''
  if (!PATTERN.test(code)) return '请输入正确的推荐码'
  if (code === ownCode) return '不可输入自己的推荐码'
  return ''
}
