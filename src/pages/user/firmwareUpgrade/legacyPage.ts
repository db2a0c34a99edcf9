// The older firmware page, free of Vue: the firmware packages of a device code, ten at a time,
// the first one chosen, a connection test through the device link, and the download of the
// chosen package with its progress in the overlay.
import type { DownloadProgress, DownloadResult, Task } from '@/platform/net'
import type { ApiResponse } from '@/request/https'
import type { FirmwareRecord, Paged, PageQuery } from '@/request/api'
import { createPagedList, pagedState, type PagedState } from '@/common/pagedList'
import { readQuery } from '@/common/routeQuery'

export const PAGE_SIZE = 10
export const TEXT = {
  choose: '请选择要升级的包',
  downloading: '正在下载中...',
} as const

export interface LegacyPageState {
  /** The paged list behind `data`, `page` and `loding`. */
  list: PagedState<FirmwareRecord>
  /** The list as the page shows it: the records so far and the last answer's total. */
  readonly data: Paged<FirmwareRecord>
  /** The next page to ask for. */
  readonly page: number
  /** More pages are expected. */
  readonly loding: boolean
  /** The `otaId` chosen; '' while none is. */
  radiogroup: number | ''
  radioData: FirmwareRecord | null
  deviceId: string
  serviceId: string
  characterId: string
  strname: string
  /** A download is running. */
  shengji: boolean
  lodingNumber: number
}

export function initialLegacyState(): LegacyPageState {
  return {
    list: pagedState<FirmwareRecord>('loading'),
    get data() {
      return { records: this.list.list, total: this.list.total }
    },
    get page() {
      return this.list.page
    },
    get loding() {
      return this.list.status !== 'nomore'
    },
    radiogroup: '',
    radioData: null,
    deviceId: '',
    serviceId: '',
    characterId: '',
    strname: '',
    shengji: false,
    lodingNumber: 0,
  }
}

export interface LegacyPageDeps {
  getotalist(q: PageQuery<{ equipmentCode: string }>): Promise<ApiResponse<Paged<FirmwareRecord>>>
  /** The device link's connection test. */
  connect(record: { deviceId: string }): void
  downloadFile(o: { url: string }): Task<DownloadResult, DownloadProgress>
  showToast(title: string): void
  showLoading(title: string): void
  hideLoading(): void
}

export function createLegacyPage(state: LegacyPageState, deps: LegacyPageDeps) {
  let gone = false
  // A failed page keeps the list; the HTTP client has said what went wrong, and the same page
  // is asked again at the next reach of the end.
  const list = createPagedList<FirmwareRecord, FirmwareRecord, { equipmentCode: string }>(
    { fetch: (q) => deps.getotalist(q), size: PAGE_SIZE, param: { equipmentCode: '' }, initialStatus: 'loading', onFailure: 'keep' },
    state.list,
  )

  function load(query: Record<string, string>): void {
    Object.assign(state, readQuery(query, { deviceId: '', serviceId: '', characterId: '', strname: '' }))
    void list.reload({ param: { equipmentCode: state.strname } }).then(() => {
      const first = state.list.list[0]
      if (!gone && first && state.radioData === null) checkData(first)
    })
  }

  function scrolltolower(): void {
    void list.loadMore()
  }

  function checkData(record: FirmwareRecord): void {
    state.radioData = record
    state.radiogroup = record.otaId
  }

  function addlick(): void {
    deps.connect({ deviceId: state.deviceId })
  }

  function dowurl(): void {
    const record = state.radioData
    if (!record) {
      deps.showToast(TEXT.choose)
      return
    }
    state.shengji = true
    state.lodingNumber = 0
    deps.showLoading(TEXT.downloading + state.lodingNumber)
    let running = true
    const end = (toast?: string) => {
      running = false
      state.shengji = false
      deps.hideLoading()
      if (toast) deps.showToast(toast)
    }
    const task = deps.downloadFile({ url: record.fileUrl })
    task.onProgressUpdate((p) => {
      if (!running || gone) return
      state.lodingNumber = p.progress
      deps.showLoading(TEXT.downloading + p.progress)
    })
    task.then(
      (res) => {
        if (!running) return
        end(res.statusCode === 200 ? undefined : `downloadFile:fail statusCode ${res.statusCode}`)
      },
      // A download without any answer must not leave the masked overlay up.
      (e: { errMsg: string }) => {
        if (running) end(e.errMsg)
      },
    )
  }

  function unload(): void {
    gone = true
    list.dispose()
  }

  return { load, scrolltolower, checkData, addlick, dowurl, unload, radioChange: () => {}, getlists: () => {} }
}
