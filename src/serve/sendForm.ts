// The shipping page's form: the carrier chosen in the picker (its code goes along only once one is
// chosen), the freight screenshot from the bound upload list, and the return address as copied.
import type { Carrier, ReturnAddress } from './records'

export interface SendForm {
  /** The after-sale ID exactly as the query gave it. */
  id: string | null
  logistics: string
  logisticsNo: string
  freightPayName: string
  freightPayPhone: string
  freightImg: string
  refundAddressId: number | string | null
  /** Absent until a carrier is chosen. */
  coding?: string
}

export function emptySendForm(): SendForm {
  return { id: null, logistics: '', logisticsNo: '', freightPayName: '', freightPayPhone: '', freightImg: '', refundAddressId: null }
}

export function chooseCarrier(form: SendForm, carrier: Carrier): void {
  form.coding = carrier.coding
  form.logistics = carrier.name
}

/** The body of the send: the form with the uploaded screenshot(s) joined by ",". */
export function sendBody(form: SendForm, fileList: readonly string[]): SendForm {
  return { ...form, freightImg: fileList.filter((u) => typeof u === 'string' && u !== '').join(',') }
}

/** Name, a blank, phone, a blank, then province, city, district and street run together. */
export function addressCopyText(a: Pick<ReturnAddress, 'name' | 'phone' | 'province' | 'city' | 'country' | 'detailAddress'>): string {
  return `${a.name ?? ''} ${a.phone ?? ''} ${a.province ?? ''}${a.city ?? ''}${a.country ?? ''}${a.detailAddress ?? ''}`
}
