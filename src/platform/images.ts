/** Starts fetching a picture that is about to be shown, so it is in the cache when drawn. */
export function preloadImage(url: string): void {
  const Picture = globalThis.Image
  if (!url || typeof Picture !== 'function') return
  const picture = new Picture()
  picture.decoding = 'async'
  picture.src = url
}
