// Layout units: 750rpx is the width of the app column. Each `Nrpx` in a declaration
// becomes `calc(N * var(--rpx))`; the page host sets --rpx to the column width / 750.
const RPX = /(^|[^\w.-])(-?(?:\d+\.?\d*|\.\d+))rpx\b/g

/** Rewrites the rpx lengths of one declaration value, leaving url(...) and quoted texts alone. */
export function convertRpx(value) {
  if (!value.includes('rpx')) return value
  return value
    .split(/(url\([^)]*\)|"[^"]*"|'[^']*')/g)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(RPX, (_m, lead, n) => `${lead}calc(${n} * var(--rpx))`)))
    .join('')
}

export default function postcssRpx() {
  return {
    postcssPlugin: 'postcss-rpx',
    Declaration(decl) {
      const next = convertRpx(decl.value)
      if (next !== decl.value) decl.value = next
    },
  }
}
postcssRpx.postcss = true
