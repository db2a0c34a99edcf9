// Names and codes of the region picker's three levels (province, city, district). The picker
// works on district codes; the app keeps names, as the address record does.

export interface AreaList {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

function codeOf(list: Record<string, string>, name: string, prefix: string): string | undefined {
  for (const [code, n] of Object.entries(list)) if (n === name && code.startsWith(prefix)) return code
  return undefined
}

/**
 * The district code for [province, city, district] names, or "" when the three do not name one
 * entry of the list (the picker then opens on its first entry rather than on a wrong one).
 */
export function codeOfNames(list: AreaList, names: readonly string[]): string {
  const [p, c, d] = names
  if (!p || !c || !d) return ''
  const province = codeOf(list.province_list, p, '')
  const city = province && codeOf(list.city_list, c, province.slice(0, 2))
  const county = city && codeOf(list.county_list, d, city.slice(0, 4))
  return county || ''
}

/** The picker's confirmed options as the [province, city, district] names it reports. */
export function namesOf(options: ReadonlyArray<{ text?: string } | undefined>): [string, string, string] {
  return [options[0]?.text ?? '', options[1]?.text ?? '', options[2]?.text ?? '']
}
