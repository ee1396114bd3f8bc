/**
 * The boot frame of index.html stands in for the home tab until the app has drawn its first
 * screen. It goes once that screen is in the page (or the app has failed to open it), on the
 * next frame, so the page under it is painted before it is uncovered.
 */
export function dropBootFrame(doc: Document = document): void {
  const frame = doc.getElementById('boot')
  if (!frame) return
  const view = doc.defaultView
  if (view?.requestAnimationFrame) view.requestAnimationFrame(() => frame.remove())
  else frame.remove()
}
