// @ts-check
// Runs in every page of a watched phone before the app's own scripts (see watchToasts in
// a11y.ts): each toast on screen is measured as it appears, changes, or meets a newly arrived
// style sheet, and each distinct look is handed to the test through window.__zvToastSeen.
;(() => {
  /** @type {((look: object) => void) | undefined} */
  // @ts-expect-error the binding the test exposes
  const report = window.__zvToastSeen
  if (window.top !== window || !report) return
  const reported = new Set()

  /** @param {string} css @returns {number[] | null} r, g, b, alpha */
  const parse = (css) => {
    const m = /^rgba?\(([^)]*)\)$/.exec(css.trim())
    if (!m) return null
    const n = m[1].split(/[\s,/]+/).filter(Boolean).map(Number)
    if (n.length < 3 || n.some((x) => Number.isNaN(x))) return null
    return [n[0], n[1], n[2], n.length > 3 ? n[3] : 1]
  }
  /** `top` painted over an opaque `under` @param {number[]} top @param {number[]} under */
  const over = (top, under) => {
    const a = top[3]
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1)
  }
  /** @param {number[]} c */
  const luminance = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => {
      const s = v / 255
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  /** @param {number[]} a @param {number[]} b */
  const contrast = (a, b) => {
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
    return (hi + 0.05) / (lo + 0.05)
  }
  /** @param {Element} el */
  const shown = (el) => getComputedStyle(el).display !== 'none' && el.getClientRects().length > 0
  // a colour mid-transition is neither the old look nor the new one: it is judged when it ends
  /** @param {Element} el */
  const changing = (el) => el.getAnimations({ subtree: true }).some((a) => a instanceof CSSTransition && a.playState === 'running')

  const check = () => {
    for (const toast of document.querySelectorAll('.van-toast')) {
      if (!shown(toast) || changing(toast)) continue
      const kind = ['text', 'html', 'success', 'fail', 'loading'].find((k) => toast.classList.contains(`van-toast--${k}`)) ?? 'custom'
      for (const textEl of toast.querySelectorAll('.van-toast__text')) {
        const text = textEl.textContent?.trim() ?? ''
        if (!text || !shown(textEl)) continue
        /** @type {Element[]} the toast down to its text, outermost first */
        const chain = []
        for (let el = /** @type {Element | null} */ (textEl); el && el !== toast.parentElement; el = el.parentElement) chain.unshift(el)
        const color = getComputedStyle(textEl).color
        const background = getComputedStyle(toast).backgroundColor
        const fg = parse(color)
        // the box over a white and over a black page: a see-through box counts only as far as it covers
        const ratios = [[255, 255, 255, 1], [0, 0, 0, 1]].map((page) => {
          let box = page
          for (const el of chain) {
            const bg = parse(getComputedStyle(el).backgroundColor)
            if (bg) box = over(bg, box)
          }
          return fg ? contrast(over(fg, box), box) : Number.NaN
        })
        const ratio = ratios.some(Number.isNaN) ? Number.NaN : Math.min(...ratios)
        const key = [kind, text, color, background, ratio.toFixed(2)].join('|')
        if (reported.has(key)) continue
        reported.add(key)
        report({ kind, text, color, background, ratio })
      }
    }
  }

  let queued = false
  const soon = () => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      if (document.querySelector('.van-toast')) check()
    })
  }
  new MutationObserver(soon).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class', 'style'],
  })
  // a style sheet that arrives while a toast is up changes it without touching the toast
  for (const type of ['load', 'transitionend', 'animationend']) document.addEventListener(type, soon, true)
})()
