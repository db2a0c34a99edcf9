// The pictures of the first screen (the control tab and the tab bar) that the document carries as
// one inline sprite. Listed here once: the build puts them into the sprite, InlinePic draws them.
export const FIRST_SCREEN_PICS = [
  '/static/images/control/update.svg',
  '/static/images/control/arrow.svg',
  '/static/images/control/device-velin.svg',
  '/static/images/control/device-tova.svg',
  ...[1, 2, 3, 4, 5].flatMap((n) => [`/static/images/tabBar/${n}.svg`, `/static/images/tabBar/${n}_selected.svg`]),
]

const inSprite = new Set(FIRST_SCREEN_PICS)

export function isInSprite(src: string): boolean {
  return inSprite.has(src)
}

/** The id of a picture's symbol: "/static/images/tabBar/1_selected.svg" -> "pic-tabBar-1_selected". */
export function picSymbolId(src: string): string {
  return 'pic-' + src.replace(/^\/static\/images\//, '').replace(/\.svg$/, '').replace(/[^\w-]/g, '-')
}
