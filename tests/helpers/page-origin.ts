// Set-up of every flow test. The app starts at happy-dom's address (http://localhost:3000), where no
// server of ours listens: a test that talks to the backend starts one and points the app at it.
// A request to that first origin (the app booted without a backend) fails at once, as on a
// phone without network, instead of knocking on port 3000 (which anything on this machine may
// hold) and printing each refused connection.
type HappySettings = {
  fetch: { interceptor: { beforeAsyncRequest(o: { request: Request }): Promise<Response | void> } | null }
}

// Taken now: a test with a backend moves the page to the backend's own address (useBackend).
const START_ORIGIN = location.origin
const settings = (window as unknown as { happyDOM?: { settings: HappySettings } }).happyDOM?.settings
if (settings) {
  settings.fetch.interceptor = {
    async beforeAsyncRequest({ request }) {
      if (new URL(request.url).origin === START_ORIGIN) throw new TypeError(`Failed to fetch ${request.url}: no server at the page's origin in tests`)
    },
  }
}
