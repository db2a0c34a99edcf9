// Display names of phone brands, as the login request reports the phone model.
const BRAND_NAMES: Readonly<Record<string, string>> = {
  apple: 'iPhone',
  samsung: '三星',
  huawei: '华为',
  xiaomi: '小米',
  oppo: 'OPPO',
  vivo: 'Vivo',
  oneplus: '一加',
  sony: '索尼',
  lg: 'LG',
  motorola: '摩托罗拉',
  google: '谷歌',
  nokia: '诺基亚',
  htc: 'HTC',
  lenovo: '联想',
  asus: '华硕',
  zte: '中兴',
  meizu: '魅族',
  coolpad: '酷派',
}

const OTHER = '其它'

/** The brand as the system reports it, in any case; unknown and empty brands are "其它". */
export function getPhoneModel(brand: string | null | undefined): string {
  const key = (brand ?? '').toLowerCase()
  return Object.prototype.hasOwnProperty.call(BRAND_NAMES, key) ? BRAND_NAMES[key] : OTHER
}
