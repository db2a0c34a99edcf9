// The central store: runtime permissions before a page uses the camera, the photo library,
// location or Bluetooth on Android. While the system's dialog is up the store explains the request
// with a card of its own; a refusal for good offers the app's page in the system settings.
import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { getSystemInfoSync } from '@/platform/system'
import { showModal } from '@/platform/ui'
import {
  ANDROID_PERMISSION_PREFIX,
  drawPermissionNote,
  permissionFacility,
  type NoteView,
  type PermissionState,
} from '@/platform/permission'

export interface PermissionRow {
  /** Short name: the part after "android.permission." */
  name: string
  /** The explanation card's two texts. */
  title: string
  content: string
  /** The name used in the refusal dialog. */
  text: string
}

export const PERMISSION_ROWS: readonly PermissionRow[] = [
  { name: 'CAMERA', title: '摄像头权限说明:', content: '您正在申请摄像头权限,摄像头权限将用于拍摄照片和视频,不会获取任何隐私信息。', text: '摄像头权' },
  { name: 'ACCESS_FINE_LOCATION', title: '定位权限说明:', content: '需要获取您的位置信息,定位权限将用于OTA设备升级,不会涉及用户信息。', text: '定位权限' },
  { name: 'READ_EXTERNAL_STORAGE', title: '读取权限说明:', content: '需要获取您的相册权限,将用于获取本地图片,视频,或上传头像。', text: '读取权限' },
  { name: 'WRITE_EXTERNAL_STORAGE', title: '写入权限说明:', content: '需要获取您的相册权限,将用于获取本地图片,或上传头像。', text: '写入权限' },
  { name: 'BLUETOOTH_SCAN', title: '蓝牙扫描权限说明:', content: '需要获取您的蓝牙扫描权限,将用于获取获取蓝牙设备。', text: '蓝牙扫描权限' },
  { name: 'BLUETOOTH_CONNECT', title: '蓝牙连接权限说明:', content: '需要获取您的蓝牙连接权限,将用于链接蓝牙设备。', text: '蓝牙连接权限' },
]

const REFUSED_FOR_GOOD_TEXT = '操作权限已被拒绝，请手动前往设置'
const IOS_SETTINGS_ADDRESS = 'app-settings:'

const fullName = (name: string) => ANDROID_PERMISSION_PREFIX + name
/** "android.permission.CAMERA" -> "CAMERA": the third dot-separated part. */
const shortName = (permission: string) => permission.split('.')[2] ?? ''

export interface DialogStyle {
  title: string
  content: string
  status: boolean
}

interface StoreState {
  /** The explanation card drawn now, or null. */
  dialogView: NoteView | null
  /** Stops the listener of the current request's system dialog; null between requests. */
  permissionListener: (() => void) | null
  list: PermissionRow[]
}

export const usePermissionStore = defineStore('store', {
  state: (): StoreState => ({
    dialogView: null,
    permissionListener: null,
    list: PERMISSION_ROWS.map((r) => ({ ...r })),
  }),
  actions: {
    /**
     * Resolves true when the permissions may be used, false when the user refused; rejects with
     * false when the first name has no row or the platform fails. Confirming "立即设置" after a
     * refusal for good leaves the promise unanswered: the user comes back and tries again.
     */
    requstPermission(names: string[]): Promise<boolean> {
      return new Promise<boolean>((resolve, reject) => {
        if (getSystemInfoSync().platform !== 'android') return resolve(true)
        const index = this.list.findIndex((r) => r.name === names[0])
        if (index < 0) {
          console.log('这个权限没有配置')
          return reject(false)
        }
        const facility = permissionFacility()
        const ask = async () => {
          const states: PermissionState[] = await Promise.all(names.map((n) => facility.checkPermission(fullName(n))))
          // Only permissions the system holds as granted pass without asking: one refused before
          // (this time or for good) goes to the system again, which decides whether to show its dialog.
          if (states.every((s) => s === 'granted')) return resolve(true)
          this.requstPermissionDialog(index)
          const result = await facility.requestPermissions(names.map(fullName))
          if (result.deniedAlways.length) {
            const refused = result.deniedAlways.map(shortName)
            const text = this.list
              .filter((r) => refused.includes(r.name))
              .map((r) => r.text)
              .join(',')
            this.closeDialog()
            const choice = await showModal({
              title: '提示',
              content: text + REFUSED_FOR_GOOD_TEXT,
              confirmText: '立即设置',
              showCancel: true,
            })
            if (choice.confirm) this.gotoAppPermissionSetting()
            else resolve(false)
          } else if (result.deniedPresent.length) {
            this.closeDialog()
            resolve(false)
          } else {
            this.closeDialog()
            resolve(result.granted.length > 0)
          }
        }
        ask().catch(() => {
          this.closeDialog()
          reject(false)
        })
      })
    },

    /** Listens to the system dialog of the request about to start, to explain it with row `index`. */
    requstPermissionDialog(index: number): void {
      try {
        this.permissionListener?.()
        const row = this.list[index]
        const stop = permissionFacility().listenDialog({
          onShown: () => this.dialogStyle({ title: row.title, content: row.content, status: true }),
          onFinished: () => {
            stop()
            if (this.permissionListener === stop) this.permissionListener = null
            this.dialogStyle({ title: '', content: '', status: false })
          },
        })
        this.permissionListener = markRaw(stop)
      } catch (e) {
        console.log('监听弹框错误', e)
      }
    },

    /** status true draws the explanation card (one at a time); false closes the one drawn. */
    dialogStyle({ title, content, status }: DialogStyle): void {
      if (!status) {
        this.closeDialog()
        return
      }
      try {
        this.dialogView?.close()
        const info = getSystemInfoSync()
        const top = info.statusBarHeight + (info.platform === 'android' ? 48 : 44)
        this.dialogView = markRaw(drawPermissionNote({ title, content, top }))
      } catch (e) {
        console.log('权限说明弹框样式错误', e)
      }
    },

    closeDialog(): void {
      this.dialogView?.close()
      this.dialogView = null
    },

    /** The app's own page in the system settings. */
    gotoAppPermissionSetting(): void {
      const ios = getSystemInfoSync().platform === 'ios'
      permissionFacility().openAppSettings(ios ? IOS_SETTINGS_ADDRESS : undefined)
    },
  },
})
