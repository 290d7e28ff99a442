// A chunk (or anything else loaded) asked for once and shared by every caller; a failed load (lost
// to the network) is not kept: the next caller asks again.
export function onceLoaded<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () =>
    (loading ??= load().catch((e: unknown) => {
      loading = undefined
      throw e
    }))
}
