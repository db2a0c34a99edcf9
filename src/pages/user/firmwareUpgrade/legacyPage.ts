// The older firmware page, free of Vue: the firmware packages of a device code, ten at a time,
// the first one chosen, a connection test through the device link, and the download of the
// chosen package with its progress in the overlay.
import type { DownloadProgress, DownloadResult, Task } from '@/platform/net'
import type { ApiResponse } from '@/request/https'
import type { FirmwareRecord, Paged, PageQuery } from '@/request/api'

export const PAGE_SIZE = 10
export const TEXT = {
  choose: '请选择要升级的包',
  downloading: '正在下载中...',
} as const

export interface LegacyPageState {
  data: Paged<FirmwareRecord>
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
  page: number
  /** More pages are expected. */
  loding: boolean
}

export function initialLegacyState(): LegacyPageState {
  return {
    data: { records: [], total: 0 },
    radiogroup: '',
    radioData: null,
    deviceId: '',
    serviceId: '',
    characterId: '',
    strname: '',
    shengji: false,
    lodingNumber: 0,
    page: 1,
    loding: true,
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
  let listing = false

  async function getotalist(page: number): Promise<void> {
    listing = true
    let answer: ApiResponse<Paged<FirmwareRecord>>
    try {
      answer = await deps.getotalist({ page, size: PAGE_SIZE, param: { equipmentCode: state.strname } })
    } catch {
      // The HTTP client has said what went wrong; the same page is asked again next time.
      listing = false
      return
    }
    listing = false
    if (gone) return
    const records = Array.isArray(answer.data?.records) ? answer.data.records : []
    const total = Number(answer.data?.total) || 0
    state.data = { records: page === 1 ? records : [...state.data.records, ...records], total }
    state.page = page
    // An empty page ends the paging too: a total larger than what the server holds asks no more.
    state.loding = records.length > 0 && state.data.records.length < total
    const first = state.data.records[0]
    if (page === 1 && first) checkData(first)
  }

  function load(query: Record<string, string>): void {
    state.deviceId = query.deviceId ?? ''
    state.serviceId = query.serviceId ?? ''
    state.characterId = query.characterId ?? ''
    state.strname = query.strname ?? ''
    void getotalist(1)
  }

  function scrolltolower(): void {
    if (state.loding && !listing) void getotalist(state.page + 1)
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
  }

  return { load, scrolltolower, checkData, addlick, dowurl, unload, radioChange: () => {}, getlists: () => {} }
}
