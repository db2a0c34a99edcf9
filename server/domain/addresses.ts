// Delivery addresses: each account's own, exactly one of them the default while it has any.
import type { Ctx } from '../context.ts'
import { bit, pageOf, type Page, type PageRequest } from '../db/database.ts'
import { refuse } from '../envelope.ts'
import { PHONE_RULE } from './accounts.ts'
import { ACCOUNT_CAPS } from '../limits.ts'

export interface AddressForm {
  truename: string
  phone: string
  province: string
  city: string
  /** the district */
  country: string
  detailAddress: string
  defaultAddress: boolean
}

/** Who receives a parcel and where: an address without its default flag (an order keeps a copy). */
export type Recipient = Omit<AddressForm, 'defaultAddress'>

export interface Address extends AddressForm {
  addressId: number
  userId: number
}

/**
 * The aliases must match the field names of Row, since fromRow spreads a row as it is and converts
 * only the flag.
 */
const COLUMNS =
  'address_id AS addressId, user_id AS userId, truename, phone, province, city, country, detail_address AS detailAddress, is_default AS defaultAddress'

type Row = Omit<Address, 'defaultAddress'> & { defaultAddress: number }
const fromRow = (r: Row): Address => ({ ...r, defaultAddress: r.defaultAddress === 1 })

/** What the editor sends, before its rules. */
export type AddressInput = Omit<AddressForm, 'defaultAddress'> & { defaultAddress?: boolean }

/**
 * Trims before checking, so a field of spaces counts as empty, and stops at the first rule broken.
 * A missing defaultAddress becomes false, which on an edit counts as un-ticking the default.
 */
export function checkAddressForm(input: AddressInput): AddressForm {
  const f = {
    truename: input.truename.trim(),
    phone: input.phone.trim(),
    province: input.province.trim(),
    city: input.city.trim(),
    country: input.country.trim(),
    detailAddress: input.detailAddress.trim(),
    defaultAddress: input.defaultAddress === true,
  }
  if (!f.truename) refuse('请填写收件人姓名')
  // Spreading counts code points, not UTF-16 units, so a rare character stored as a surrogate pair
  // counts once. 20 pass, 21 are refused.
  if ([...f.truename].length > 20) refuse('收件人姓名不能超过20个字')
  if (!PHONE_RULE.test(f.phone)) refuse('请填写正确的手机号码')
  if (!f.province || !f.city || !f.country) refuse('请选择所在城市')
  if (!f.detailAddress) refuse('请填写详细地址')
  if ([...f.detailAddress].length > 100) refuse('详细地址不能超过100个字')
  return f
}

/** The default first, then the newest. */
export function listAddresses(ctx: Ctx, userId: number, page: PageRequest): Page<Address> {
  const p = pageOf<Row>(ctx.db, `SELECT ${COLUMNS} FROM addresses WHERE user_id = @userId ORDER BY is_default DESC, address_id DESC`, { userId }, page)
  return { ...p, records: p.records.map(fromRow) }
}

/** One of the account's own addresses; another account's is as good as missing. */
export function ownAddress(ctx: Ctx, userId: number, addressId: number): Address {
  const r = ctx.db.get<Row>(`SELECT ${COLUMNS} FROM addresses WHERE address_id = ? AND user_id = ?`, [addressId, userId])
  // refuse does not return, so the row is certain to exist below.
  if (!r) refuse('地址不存在或已删除')
  return fromRow(r)
}

/** Makes `preferred` the only default, or, when the account has none left, its oldest address. */
function settleDefault(ctx: Ctx, userId: number, preferred?: number): void {
  if (preferred !== undefined) {
    // One statement sets the new default and clears the old: with addresses 3, 5 and 8 and 5
    // preferred, the flags become 0, 1, 0. The ID must belong to this account, or every flag would
    // end up 0.
    ctx.db.run('UPDATE addresses SET is_default = (address_id = ?) WHERE user_id = ?', [preferred, userId])
    return
  }
  if (ctx.db.get('SELECT 1 FROM addresses WHERE user_id = ? AND is_default = 1', [userId])) return
  // With no addresses left, min gives NULL, which matches no row, so nothing changes.
  ctx.db.run('UPDATE addresses SET is_default = 1 WHERE address_id = (SELECT min(address_id) FROM addresses WHERE user_id = ?)', [userId])
}

/**
 * Named parameters shared by the INSERT and the UPDATE; the flag goes in as isDefault, already
 * turned into a number.
 */
const FORM_PARAMS = (f: AddressForm) => ({
  truename: f.truename,
  phone: f.phone,
  province: f.province,
  city: f.city,
  country: f.country,
  detailAddress: f.detailAddress,
  isDefault: bit(f.defaultAddress),
})

export function addAddress(ctx: Ctx, userId: number, form: AddressForm): number {
  return ctx.db.tx(() => {
    // Counted inside the transaction, because both the cap and the first-address rule depend on
    // it.
    const kept = ctx.db.get<{ n: number }>('SELECT count(*) AS n FROM addresses WHERE user_id = ?', [userId])!.n
    if (kept >= ACCOUNT_CAPS.addresses.max) refuse(ACCOUNT_CAPS.addresses.msg)
    const first = kept === 0
    const { lastId } = ctx.db.run(
      `INSERT INTO addresses (user_id, truename, phone, province, city, country, detail_address, is_default)
       VALUES (@userId, @truename, @phone, @province, @city, @country, @detailAddress, @isDefault)`,
      { userId, ...FORM_PARAMS({ ...form, defaultAddress: form.defaultAddress || first }) },
    )
    // The first address becomes the default even when un-ticked. A later un-ticked one passes
    // undefined, which leaves an existing default alone.
    settleDefault(ctx, userId, form.defaultAddress || first ? lastId : undefined)
    return lastId
  })
}

export function editAddress(ctx: Ctx, userId: number, addressId: number, form: AddressForm): void {
  ctx.db.tx(() => {
    // Read before the UPDATE overwrites the flag; it also proves ownership, which the UPDATE's
    // WHERE does not check.
    const before = ownAddress(ctx, userId, addressId)
    ctx.db.run(
      `UPDATE addresses SET truename = @truename, phone = @phone, province = @province, city = @city, country = @country,
         detail_address = @detailAddress, is_default = @isDefault WHERE address_id = @addressId`,
      { addressId, ...FORM_PARAMS(form) },
    )
    // The UPDATE may have left two defaults or none, so this must run in the same transaction. If
    // the address neither was nor becomes the default, nothing needs settling.
    if (form.defaultAddress) settleDefault(ctx, userId, addressId)
    else if (before.defaultAddress) {
      // Un-ticking the default hands it to another address; the only address stays the default.
      const other = ctx.db.get<{ id: number }>('SELECT min(address_id) AS id FROM addresses WHERE user_id = ? AND address_id <> ?', [userId, addressId])
      // min over no rows still returns a row, with a null id, so a sole address falls back to
      // itself and gets its flag back.
      settleDefault(ctx, userId, other?.id ?? addressId)
    }
  })
}

export function removeAddress(ctx: Ctx, userId: number, addressId: number): void {
  ctx.db.tx(() => {
    // Called only for its refusal: the DELETE matches on the address ID alone.
    ownAddress(ctx, userId, addressId)
    ctx.db.run('DELETE FROM addresses WHERE address_id = ?', [addressId])
    // Runs after the DELETE so the removed row cannot be chosen: deleting default 3 out of 3, 5
    // and 8 makes 5 the default.
    settleDefault(ctx, userId)
  })
}
