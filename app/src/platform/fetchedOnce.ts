/**
 * Code fetched on demand, once: every caller shares the one fetch, and a failed fetch (offline, a new deployment) is
 * asked for again by the next caller instead of failing for good.
 */
export function fetchedOnce<T>(fetch: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= fetch().catch((error: unknown) => {
      loading = null
      throw error
    }))
}
