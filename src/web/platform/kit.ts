// Loads the Vant parts opened from code (./vantKit) on first use, once.
export type VantKit = typeof import('./vantKit')

let kit: Promise<VantKit> | null = null
let ready: VantKit | null = null

/** The kit; a load that failed is tried again on the next call. */
export function loadVantKit(): Promise<VantKit> {
  if (!kit) {
    kit = import('./vantKit').then(
      (k) => (ready = k),
      (e) => {
        kit = null
        throw e
      },
    )
  }
  return kit
}

/** The kit when it is already loaded, so callers can act in the same turn. */
export function loadedVantKit(): VantKit | null {
  return ready
}
