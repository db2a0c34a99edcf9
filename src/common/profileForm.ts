// The profile page's rules, free of Vue: the form loaded from the user record, the edited mark
// that keeps unsaved edits from being reloaded, the events of the edit and cropping pages, the
// avatar upload and the save. The save sends the profile's four fields only (never the rest of
// a record loaded earlier, stale by then) and waits for an avatar upload still under way.

export interface ProfileForm {
  logo: string
  nickname: string
  phone: string
  email: string
  [field: string]: unknown
}

export interface ProfileState {
  dataForm: ProfileForm
  /** The edited mark: empty until an edit or a crop arrives, then the event's `type`. */
  type: unknown
}

export interface ProfileBody {
  logo: string
  nickname: string
  phone: string
  email: string
}

export interface ProfileDeps {
  /** The user record's `data`; rejects when the request fails (the HTTP client said why). */
  loadUser(): Promise<Record<string, unknown> | null | undefined>
  save(body: ProfileBody): Promise<unknown>
  /** The avatar uploader: the server URLs of the paths, in order. */
  upload(paths: string[]): Promise<string[]>
  /** A failed upload tells the user, unless the upload's own answer was shown already. */
  uploadFailed(error: unknown): void
  saved(): void
  wait(ms: number): Promise<void>
  /** Goes back one page, when this page is still the one on top. */
  backIfOnTop(): void
}

export const emptyProfile = (): ProfileForm => ({ logo: '', nickname: '', phone: '', email: '' })

const FIELD_OF: Record<number, 'nickname' | 'phone' | 'email'> = { 1: 'nickname', 2: 'phone', 3: 'email' }

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function createProfile(state: ProfileState, deps: ProfileDeps) {
  // The latest avatar upload: resolves true once its URL is in the form, false when it failed.
  let upload: Promise<boolean> | null = null
  let saving = false

  function loadIfUnedited(): void {
    if (state.type !== '') return
    deps
      .loadUser()
      .then((data) => {
        // An edit that arrived while the record was on its way wins over the record.
        if (data && typeof data === 'object' && state.type === '') Object.assign(state.dataForm, data)
      })
      .catch(() => undefined)
  }

  /** "updateData": the mark, and the field the event names. */
  function onUpdate(e: unknown): void {
    if (!e || typeof e !== 'object') return
    const { type, value } = e as { type?: unknown; value?: unknown }
    state.type = type
    const field = typeof type === 'number' ? FIELD_OF[type] : undefined
    if (field) state.dataForm[field] = text(value)
  }

  /** "image-cropping-success": true when the handler is done (a picture came), false to keep it. */
  function onCropped(payload: unknown): boolean {
    if (typeof payload !== 'string' || payload === '') return false
    const mine = deps.upload([payload]).then(
      (urls) => {
        // A newer picture's upload decides the avatar, not this one.
        if (upload === mine && urls[0]) state.dataForm.logo = urls[0]
        return true
      },
      (e: unknown) => {
        if (upload !== mine) return true
        deps.uploadFailed(e)
        // A save waiting on it sends nothing; a later save sends the old avatar.
        upload = null
        return false
      },
    )
    upload = mine
    return true
  }

  /**
   * "保存": one at a time (held through the wait before going back); after an avatar upload
   * under way, and nothing when that upload failed.
   */
  async function save(): Promise<void> {
    if (saving) return
    saving = true
    try {
      if (upload && !(await upload)) return
      const f = state.dataForm
      try {
        await deps.save({ logo: text(f.logo), nickname: text(f.nickname), phone: text(f.phone), email: text(f.email) })
      } catch {
        return // the HTTP client said why; the form stays as it is
      }
      deps.saved()
      await deps.wait(1000)
      deps.backIfOnTop()
    } finally {
      saving = false
    }
  }

  return { loadIfUnedited, onUpdate, onCropped, save, isSaving: () => saving }
}
