/**
 * Pictures that could not be had while the phone was offline are asked for again once it is online: an
 * `<img>` never tries again by itself, so a back arrow, an avatar or a tab icon that failed at a start
 * without network would stay a broken-picture mark until the app is reloaded. Pictures still loading or
 * already in, and those written into the page (data:), are left as they are.
 */
export function retryPicturesWhenOnline(doc: Document = document): () => void {
  const again = () => {
    for (const img of Array.from(doc.images)) {
      const src = img.getAttribute('src')
      if (!src || src.startsWith('data:') || !img.complete || img.naturalWidth > 0) continue
      // Setting the attribute anew, even to the same value, makes the browser fetch the picture again.
      img.setAttribute('src', src)
    }
  }
  // Until then a picture that failed is not drawn: the browser's broken-picture mark says nothing to a
  // member (the screen says the network is missing instead), and the text around it stays.
  const mark = (e: Event) => {
    const img = e.target
    if (img instanceof HTMLImageElement) img.classList.toggle('img-failed', e.type === 'error')
  }
  const win = doc.defaultView ?? window
  win.addEventListener('online', again)
  doc.addEventListener('error', mark, true)
  doc.addEventListener('load', mark, true)
  return () => {
    win.removeEventListener('online', again)
    doc.removeEventListener('error', mark, true)
    doc.removeEventListener('load', mark, true)
  }
}
