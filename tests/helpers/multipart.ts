// A multipart/form-data body with one file, as the app's upload sends it.
export function multipart(field: string, name: string, bytes: Buffer, type = 'application/octet-stream') {
  const boundary = '----kavrin' + Math.random().toString(16).slice(2)
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, bytes, tail]), head, tail, contentType: `multipart/form-data; boundary=${boundary}` }
}

/** The smallest PNG the upload accepts (its first bytes are what is checked). */
export const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de', 'hex')
