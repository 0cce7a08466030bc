/** Runs `fn` in the next animation frame, before it is painted; the returned function cancels it. */
export function nextFrame(fn: () => void): () => void {
  const handle = requestAnimationFrame(() => fn())
  return () => cancelAnimationFrame(handle)
}
