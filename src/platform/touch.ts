// The app is made for a touch screen. In a desktop browser (no touch at all) mouse input is turned
// into touch events, so Vant's slider, swipe cells and pickers can be dragged as on a phone.
// Loaded only there, after the first screen is up.

let installed = false

function hasTouch(win: Window = window): boolean {
  return 'ontouchstart' in win || (win.navigator?.maxTouchPoints ?? 0) > 0
}

export function installTouchEmulation(win: Window = window): Promise<boolean> {
  if (installed || hasTouch(win)) return Promise.resolve(false)
  installed = true
  // @ts-expect-error the package ships no type declarations; it only installs listeners.
  return import('@vant/touch-emulator').then(
    () => true,
    (e: unknown) => {
      installed = false
      console.warn('[touch] emulation unavailable', e)
      return false
    },
  )
}
