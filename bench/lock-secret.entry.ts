// What the lock-secret benchmark loads into a Chromium page: the app's own module and the switch
// to its pure path.
export { digestSecret, matchesDigest } from '../src/common/lockSecret'
export { usePureCrypto } from '../src/platform/crypto'
