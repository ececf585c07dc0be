// Work that must not compete with the opened page for bandwidth and processor: run once its own files
// and pictures are in (the load event) and the browser is idle. Marks the moment in the performance
// timeline ("zv-after-load") so that measurements can tell this work from what the page itself needed.

export type AfterLoad = (run: () => void) => void

export const AFTER_LOAD_MARK = 'zv-after-load'

export const afterLoad: AfterLoad = (run) => {
  const w = globalThis as {
    requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number
    addEventListener?: (type: 'load', cb: () => void, opts: { once: true }) => void
    document?: { readyState: string }
  }
  const marked = () => {
    if (typeof performance !== 'undefined' && typeof performance.mark === 'function' && performance.getEntriesByName(AFTER_LOAD_MARK).length === 0) performance.mark(AFTER_LOAD_MARK)
    run()
  }
  const idle = () => {
    if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(marked, { timeout: 2000 })
    else setTimeout(marked, 200)
  }
  if (w.document && w.document.readyState !== 'complete' && typeof w.addEventListener === 'function') w.addEventListener('load', idle, { once: true })
  else idle()
}
