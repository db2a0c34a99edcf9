// The explanation card drawn as a native view over the whole page while the system's permission
// dialog is up. <PermissionHost/> draws what is here.
import { reactive } from 'vue'

export interface NoteStyle {
  title: string
  content: string
  /** Distance of the card's top from the top of the screen, in px. */
  top: number
}

export interface NoteView {
  close(): void
}

export const noteState = reactive<{ note: (NoteStyle & { id: number }) | null }>({ note: null })
let nextId = 1

/** Draws the card; closing a card that is already closed does nothing. */
export function drawPermissionNote(style: NoteStyle): NoteView {
  const id = nextId++
  noteState.note = { ...style, id }
  return {
    close() {
      if (noteState.note?.id === id) noteState.note = null
    },
  }
}
