// What every sheet of the device screen shares: it slides up from the bottom over a clear overlay,
// so the controls stay in view, and the screen's own scroll lock (`showdc`) decides the
// scrolling, not the sheet.
import 'vant/es/popup/style/index'
import './pill-button.css'
import './sheet.css'

export const SHEET = { position: 'bottom', round: true, overlayStyle: { background: 'transparent' }, lockScroll: false, class: 'dc-popup' } as const
