// Fetches a firmware file for an update: downloads it from the address the firmware list gives
// (straight to the platform's download, so no login token goes with it) and reads it whole, as
// text for the SBH protocol and as hex for the SLB one. Also copies a file picked from a chat
// conversation into the app's data folder.
import { NETWORK_TIMEOUT } from '@/config'
import { chooseMessageFile, copyFile, readFile, USER_DATA_PATH, type ChosenFile } from '@/platform/fs'
import { downloadFile } from '@/platform/net'

export type FileFailure = (reason: string) => void

function readDownloaded(url: string, encoding: 'utf8' | 'hex', onText: (text: string) => void, onFailed?: FileFailure): void {
  downloadFile({ url, timeout: NETWORK_TIMEOUT }).then(
    (res) => {
      if (res.statusCode !== 200) {
        console.debug('[update-file] download status', res.statusCode)
        return onFailed?.(`status ${res.statusCode}`)
      }
      readFile({ filePath: res.tempFilePath, encoding }).then(
        (r) => onText(r.data),
        (e: { errMsg: string }) => {
          console.debug('[update-file] read', e.errMsg)
          onFailed?.(e.errMsg)
        },
      )
    },
    (e: { errMsg: string }) => {
      console.debug('[update-file] download', e.errMsg)
      onFailed?.(e.errMsg)
    },
  )
}

export function readSBHFileHandle(url: string, onText: (text: string) => void, onFailed?: FileFailure): void {
  readDownloaded(url, 'utf8', onText, onFailed)
}

export function readSLBFileHandle(url: string, onText: (hex: string) => void, onFailed?: FileFailure): void {
  readDownloaded(url, 'hex', onText, onFailed)
}

/** The last part of a picked name; "", "." and ".." have none, so they are refused. */
export function baseName(name: string): string {
  const last = String(name ?? '').split(/[/\\]/).pop() ?? ''
  return last === '.' || last === '..' ? '' : last
}

export function copyFileToUserEnv(srcPath: string, fileName: string, onCopied?: (path: string) => void, onFailed?: FileFailure): void {
  const name = baseName(fileName)
  if (!name) {
    onFailed?.('invalid file name')
    return
  }
  const destPath = `${USER_DATA_PATH}/${name}`
  copyFile({ srcPath, destPath }).then(
    () => onCopied?.(destPath),
    (e: { errMsg: string }) => onFailed?.(e.errMsg),
  )
}

export const CHAT_FILE_KINDS = ['hex16', 'hex', 'bin']

export function copyFileFromWXMessage(chosen: (file: Pick<ChosenFile, 'name' | 'size' | 'path'>) => void): void {
  chooseMessageFile({ count: 1, type: 'file', extension: CHAT_FILE_KINDS }).then(
    (r) => {
      const f = r.tempFiles[0]
      copyFileToUserEnv(f.path, f.name, () => chosen({ name: f.name, size: f.size, path: f.path }))
    },
    (e: { errMsg: string }) => console.debug('[update-file] choose', e.errMsg),
  )
}
