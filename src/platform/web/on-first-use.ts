/**
 * A facility whose code is fetched the first time one of its operations is
 * called, so the first screen does not carry it; later calls reuse it.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => {
    loading ??= load().catch((error: unknown) => {
      // A failed fetch (the network) is tried again on the next call.
      loading = undefined
      throw error
    })
    return loading
  }
}
