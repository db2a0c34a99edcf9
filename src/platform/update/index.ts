// The app-update facility: what the phone offers an app that updates itself. Reads the installed
// app's identity, downloads a package with progress, checks the package's name and signing
// certificate against the installed app's, hands it to the installer, opens the store on iOS.
import { APP_CERT_SHA256, APP_PACKAGE_NAME, APP_VERSION, NETWORK_TIMEOUT } from '@/config'
import { checkPackage, type PackageVerdict } from './package'
import { deleteDownloaded, downloadedPaths, readDownloaded, startDownload, type PackageDownload } from './download'
import { leaveStore, openStorePage, resetSheets, simLog, simOptions, simulateInstall } from './installer'

export type { PackageDownload, DownloadProgress, DownloadResult } from './download'
export type { PackageInfo, PackageVerdict } from './package'

export interface InstalledApp {
  packageName: string
  certSha256: string
  version: string
}

// A finished install replaces the running version, as a restart into the new app would.
let installedVersion = APP_VERSION

export function getInstalledApp(): InstalledApp {
  return { packageName: APP_PACKAGE_NAME, certSha256: APP_CERT_SHA256, version: installedVersion }
}

/**
 * A plain GET that bypasses the app's HTTP client: no headers of ours, no envelope rules.
 * Resolves with the parsed JSON body whatever the status (null when it is not JSON); rejects
 * with `errMsg` when no answer comes.
 */
export async function getJson(url: string, timeoutMs = NETWORK_TIMEOUT): Promise<unknown> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeoutMs)
  try {
    const res = await fetch(url, { method: 'GET', signal: abort.signal, credentials: 'omit' })
    const text = await res.text()
    try {
      return JSON.parse(text) as unknown
    } catch {
      return null
    }
  } catch (e) {
    throw { errMsg: `request:fail ${e instanceof Error ? e.message : String(e)}` }
  } finally {
    clearTimeout(timer)
  }
}

export function downloadPackage(url: string): PackageDownload {
  return startDownload(url, NETWORK_TIMEOUT)
}

/** Reads the downloaded package and compares it with the installed app. */
export function verifyPackage(path: string): PackageVerdict {
  const bytes = readDownloaded(path)
  if (!bytes) return { ok: false, reason: 'invalid' }
  return checkPackage(bytes, getInstalledApp())
}

/**
 * Hands a checked package to the installer. The installer checks it again itself, as a phone
 * refuses an update signed by another key, and the file is gone afterwards either way.
 */
export async function installPackage(path: string): Promise<void> {
  const verdict = verifyPackage(path)
  try {
    if (!verdict.ok) throw { errMsg: `installApp:fail package rejected (${verdict.reason})` }
    await simulateInstall(verdict.info)
    installedVersion = verdict.info.version
  } finally {
    deleteDownloaded(path)
  }
}

export function deletePackage(path: string): void {
  deleteDownloaded(path)
}

/** Opens the app's store page; rejects when it cannot be opened. */
export function openAppStore(url: string): Promise<void> {
  return openStorePage(url)
}

/** Test and demo controls of the simulated phone. */
export const simUpdate = {
  options: simOptions,
  log: simLog,
  downloads: downloadedPaths,
  /** The user comes back from the store sheet (as its "完成" button does). */
  leaveStore,
  reset(): void {
    simOptions.installMs = 1200
    simOptions.failNextInstall = false
    simOptions.failInstalls = false
    simOptions.failStore = false
    simLog.installs.length = 0
    simLog.storeOpened.length = 0
    for (const p of downloadedPaths()) deleteDownloaded(p)
    installedVersion = APP_VERSION
    resetSheets()
  },
}
