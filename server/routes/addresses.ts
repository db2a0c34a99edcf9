// The address book.
import { ok } from '../envelope.ts'
import { Flag, Id, PlainPageBody, Text, Type, pageRequest, textsOf } from '../schema.ts'
import { addAddress, checkAddressForm, editAddress, listAddresses, ownAddress, removeAddress, type Address } from '../domain/addresses.ts'
import { LOGIN, family, signedIn } from './family.ts'

/** The address record the app reads; `area` is the region as one text, as the editor shows it. */
export function addressRecord(a: Address) {
  // `area` joins the three region fields with no separator, so 浙江省, 杭州市 and 西湖区 read 浙江省杭州市西湖区; an
  // empty part simply drops out.
  return {
    addressId: a.addressId,
    truename: a.truename,
    phone: a.phone,
    province: a.province,
    city: a.city,
    country: a.country,
    detailAddress: a.detailAddress,
    area: a.province + a.city + a.country,
    defaultAddress: a.defaultAddress,
  }
}

// The editor sends its whole form (with `area`); the edit also the loaded record's other fields.
const formFields = {
  truename: Type.Optional(Text(200)),
  phone: Type.Optional(Text(200)),
  province: Type.Optional(Text(200)),
  city: Type.Optional(Text(200)),
  country: Type.Optional(Text(200)),
  detailAddress: Type.Optional(Text(1000)),
  defaultAddress: Type.Optional(Flag()),
}
/**
 * With all fields optional, a form with gaps passes the schema and reaches checkAddressForm
 * through form().
 */
const AddressBody = Type.Object(formFields)
/**
 * The id is required, unlike the form fields: an edit without it is refused before the handler
 * runs.
 */
const EditBody = Type.Object({ ...formFields, addressId: Id() })

/**
 * Form fields are text except `defaultAddress`, a boolean. A new field must also be passed on in
 * form() to reach checkAddressForm, and one that isn't text needs its own case here.
 */
type FormBody = { [K in keyof typeof formFields]?: K extends 'defaultAddress' ? boolean : string }
const form = (b: FormBody) =>
  checkAddressForm({
    ...textsOf(b, ['truename', 'phone', 'province', 'city', 'country', 'detailAddress']),
    defaultAddress: b.defaultAddress,
  })

export default family('addresses', (api, ctx) => {
  api.post('/address/list', { config: LOGIN, schema: { body: PlainPageBody() } }, async (request) => {
    const page = listAddresses(ctx, signedIn(request).userId, pageRequest(request.body, 20))
    // `records` must follow the spread: it replaces the domain's rows with the app's records and
    // keeps the page's other fields.
    return ok({ ...page, records: page.records.map(addressRecord) })
  })

  api.post('/address/add', { config: LOGIN, schema: { body: AddressBody } }, async (request) =>
    ok(addAddress(ctx, signedIn(request).userId, form(request.body)), '添加成功'),
  )

  api.get('/address/detail/:addressId', { config: LOGIN, schema: { params: Type.Object({ addressId: Id() }) } }, async (request) =>
    ok(addressRecord(ownAddress(ctx, signedIn(request).userId, request.params.addressId))),
  )

  api.post('/address/edit', { config: LOGIN, schema: { body: EditBody } }, async (request) => {
    // form() runs before editAddress is called, so a form on which checkAddressForm throws changes
    // nothing.
    editAddress(ctx, signedIn(request).userId, request.body.addressId, form(request.body))
    return ok(null, '保存成功')
  })

  api.get('/address/remove', { config: LOGIN, schema: { querystring: Type.Object({ addressId: Id() }) } }, async (request) => {
    removeAddress(ctx, signedIn(request).userId, request.query.addressId)
    return ok(null, '删除成功')
  })
})
