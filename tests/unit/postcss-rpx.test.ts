/*
 * Checks that rpx lengths become multiples of the --rpx custom property, first with convertRpx on
 * single values and then with the PostCSS plugin on a whole sheet.
 */
import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import postcssRpx, { convertRpx } from '../../scripts/postcss-rpx.js'

describe('rpx layout units', () => {
  // Text inside url() or quotes must survive: in the url row, a-20rpx.png is kept while the 20rpx
  // after it is converted.
  it.each([
    ['750rpx', 'calc(750 * var(--rpx))'],
    ['0 20rpx', '0 calc(20 * var(--rpx))'],
    ['-10.5rpx .5rpx', 'calc(-10.5 * var(--rpx)) calc(.5 * var(--rpx))'],
    ['calc(100% - 200rpx)', 'calc(100% - calc(200 * var(--rpx)))'],
    ['translateX(-30rpx)', 'translateX(calc(-30 * var(--rpx)))'],
    ['10px', '10px'],
    ['url(/static/a-20rpx.png) 20rpx', 'url(/static/a-20rpx.png) calc(20 * var(--rpx))'],
    ['"12rpx"', '"12rpx"'],
  ])('%s → %s', (input, output) => {
    expect(convertRpx(input)).toBe(output)
  })

  it('rewrites declarations in a style sheet', async () => {
    const out = await postcss([postcssRpx()]).process('.a{height:200rpx;color:red}', { from: undefined })
    expect(out.css).toBe('.a{height:calc(200 * var(--rpx));color:red}')
  })
})
