// Addresses of the agreement web pages on the agreement host.
import { AGREEMENT_HOST } from '@/config'

const AGREEMENT_PATHS: Readonly<Record<string, string>> = {
  '0': '/tp/service', // user agreement
  '1': '/tp/privacy', // privacy policy
  '2': '/tp/close', // account-closure agreement
}

/** Privacy policy: what the page shows without a type (and for a type nobody passes). */
const DEFAULT_TYPE = '1'

/**
 * The host setting may be a bare host ("agree.example.com", served over HTTPS) or a full origin;
 * empty means the app's own origin, where the stand-in backend serves the pages.
 */
export function agreementOrigin(host: string = AGREEMENT_HOST): string {
  const trimmed = host.trim().replace(/\/+$/, '')
  if (trimmed === '') return ''
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`
}

export function agreementUrl(type: string | undefined | null, host: string = AGREEMENT_HOST): string {
  const key = type != null && Object.prototype.hasOwnProperty.call(AGREEMENT_PATHS, type) ? type : DEFAULT_TYPE
  return agreementOrigin(host) + AGREEMENT_PATHS[key]
}
