// The one JSON client of the app. `installHttp` fixes where requests go, which headers they carry
// (the login token under the header name the login answer gave, `idempotent` when a caller asks)
// and how an answer is judged (code 200 resolves, 11001 opens the login page, anything else toasts).
// The token and the headers are never written to any log.
//
// The transport (axios) is loaded on the first request, or when the app is idle after its first
// screen, so the start-up reads no byte of it: the first screen makes no JSON call.

import type { AxiosError, AxiosInstance, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import type { App } from 'vue'
import { BASE_URL, NETWORK_TIMEOUT } from '@/config'
import { readToken } from '@/common/loginSession'
import { showToast } from '@/platform/ui'
import { navigateTo } from '@/platform/router'

/**
 * The envelope of every backend answer. `data` is the endpoint's payload; its shape is the
 * backend's and each caller reads the fields it needs, so it stays `any` at this boundary unless
 * the catalogue row names it.
 */
export interface ApiResponse<T = any> {
  code: number
  msg: string
  data: T
}

export type ApiPromise<T = any> = Promise<ApiResponse<T>>

/** Options the rules read and never send. */
export interface CustomOptions {
  /** Idempotency key of an order submission; sent as the header `idempotent` when not empty. */
  idempotent?: string
}

/** Request options: `data` becomes the query string of a GET, `custom` steers the rules. */
export interface RequestOptions {
  data?: object
  custom?: CustomOptions
}

declare module 'axios' {
  interface AxiosRequestConfig {
    custom?: CustomOptions
  }
}

export const LOGIN_PAGE = '/pages/tabBar/login/login'
export const CODE_OK = 200
export const CODE_LOGIN_EXPIRED = 11001

let transport: Promise<AxiosInstance> | null = null
let loaded: AxiosInstance | null = null
let isAxiosError = (_e: unknown): _e is AxiosError => false

/**
 * The axios instance, created once. Every HTTP status counts as an answer, as on the phone
 * framework: the body decides (a 500 carrying an envelope shows its message); only a request that
 * gets no answer at all is a transport failure.
 */
function loadTransport(): Promise<AxiosInstance> {
  transport ??= import('axios').then(({ default: axios, isAxiosError: isError }) => {
    isAxiosError = isError
    loaded = axios.create({ validateStatus: () => true })
    if (installed) applyRules(loaded)
    return loaded
  })
  return transport
}

/** Fetches the transport ahead of the first request (the app calls it once the first screen is up). */
export function preloadHttp(): void {
  void loadTransport()
}

/** The settings that every request carries unless it names its own. */
const defaults: { baseURL: string; timeout: number } = { baseURL: BASE_URL, timeout: NETWORK_TIMEOUT }

function send<T>(config: AxiosRequestConfig): Promise<T> {
  return loadTransport().then((i) => i.request({ baseURL: defaults.baseURL, timeout: defaults.timeout, ...config }) as Promise<T>)
}

/** The shared client: axios' calling shapes, resolving with the envelope once the rules are installed. */
export const http = {
  defaults,
  get: <T = any>(url: string, config?: AxiosRequestConfig): Promise<T> => send<T>({ ...config, method: 'get', url }),
  post: <T = any>(url: string, data?: unknown, config?: AxiosRequestConfig): Promise<T> => send<T>({ ...config, method: 'post', url, data }),
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
}

/**
 * "." and ".." (also written "%2e") are removed from a path by every URL parser before the request
 * leaves, so such a value would reach another endpoint. No encoding survives that, so the call is
 * refused instead.
 */
function hasDotSegment(url: string): boolean {
  const path = url.split(/[?#]/, 1)[0]
  return path.split('/').some((s) => {
    const plain = s.replace(/%2e/gi, '.')
    return plain === '.' || plain === '..'
  })
}

/** The header each request carries its login token under, to take it out of a transport error. */
const tokenHeaderOf = new WeakMap<object, string>()

/** Request rules: the idempotency header on request, the login token when there is one. */
export function prepareRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  if (config.url && hasDotSegment(config.url)) throw new Error(`request refused: a path value may not be "." or ".." (${config.url})`)
  const idempotent = config.custom?.idempotent
  if (typeof idempotent === 'string' && idempotent !== '') config.headers.set('idempotent', idempotent)
  const token = readToken()
  // Without a header name there is nowhere to put the token; the backend then sees no login.
  if (token && token.name !== '') {
    config.headers.set(token.name, token.value)
    tokenHeaderOf.set(config, token.name)
  }
  return config
}

/**
 * No answer: reject with the transport's own error, show nothing. The error holds the request's
 * settings; its login token is taken out first, as whoever catches the error may log it.
 */
function transportFailure(error: unknown): Promise<never> {
  if (isAxiosError(error) && error.config) {
    const name = tokenHeaderOf.get(error.config)
    if (name) error.config.headers?.delete(name)
  }
  return Promise.reject(error)
}

/** Answer rules. Never throws: every outcome is a resolved envelope or a rejection. */
export function judgeAnswer(response: AxiosResponse): Promise<ApiResponse> {
  const body: unknown = response.data
  if (!isRecord(body)) {
    // null, a bare text, an HTML error page: not an envelope, so a failure with nothing to show.
    return Promise.reject(body)
  }
  if (body.code === CODE_LOGIN_EXPIRED) {
    navigateTo({ url: LOGIN_PAGE, fail: () => {} })
    return Promise.reject(body)
  }
  // Compared as a number: the text "200" is a failure.
  if (body.code !== CODE_OK) {
    if (typeof body.msg === 'string' && body.msg !== '') showToast({ title: body.msg, icon: 'none' })
    return Promise.reject(body)
  }
  return Promise.resolve(body as unknown as ApiResponse)
}

let installed = false

function applyRules(instance: AxiosInstance): void {
  instance.interceptors.request.use(prepareRequest)
  // Calls resolve with the envelope itself rather than axios' response record, hence the cast.
  const rules = judgeAnswer as unknown as (r: AxiosResponse) => AxiosResponse
  instance.interceptors.response.use(rules, transportFailure)
}

/** Called once at start-up; `baseURL` is for tests that run the backend elsewhere. */
export function installHttp(_app?: App, baseURL: string = BASE_URL): void {
  http.defaults.baseURL = baseURL
  if (installed) return
  installed = true
  // A transport already loaded gets the rules now; one loaded later gets them as it is made.
  if (loaded) applyRules(loaded)
}

/** The base every JSON call hangs off, as configured now. */
export function apiBase(): string {
  return http.defaults.baseURL
}

// ---- helpers for the endpoint catalogues

/**
 * GET `path`; only `options.data` reaches the server, as query parameters. Any record may be handed
 * over as the options: its other fields are not sent.
 */
export function get<T = any>(path: string, options?: RequestOptions | object): ApiPromise<T> {
  const o = (options ?? {}) as RequestOptions
  return http.get<ApiResponse<T>>(path, { params: o.data, custom: o.custom })
}

/** POST `path` with `body` as JSON. */
export function post<T = any>(path: string, body?: unknown, options?: RequestOptions): ApiPromise<T> {
  return http.post<ApiResponse<T>>(path, body, { params: options?.data, custom: options?.custom })
}

/**
 * A value placed into a path or a hand-built query: percent-encoded, so a typed code or an ID from
 * a link can never change the path or add parameters. Digits and letters go out unchanged.
 */
export function seg(value: unknown): string {
  return encodeURIComponent(value === undefined || value === null ? '' : String(value))
}
