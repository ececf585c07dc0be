/*
 * Checks the home page's pure helpers with tables of inputs and expected results, without mounting
 * a page or using a platform. The cases cover the reshaping of server answers into records and the
 * small decisions made from them: version order, labels, banner routes and progress. Codes appear
 * both as numbers and as texts because the helpers compare them loosely.
 */
import { describe, expect, it } from 'vitest'
import { bannerRoute, catTag, isNewerVersion, progressPercent, saleLabel, toBanners, toGoods, updateCheckFrom } from './home-data'

describe('version comparison as plain text', () => {
  // Texts are compared character by character. "1.10" beats "1.1.2" because "0" sorts after "." at
  // the fourth character, while "1.1.10" loses because "1" sorts before "2" at the fifth. "1.1" is
  // a prefix of the installed version and therefore smaller.
  it.each([
    ['1.1.3', '1.1.2', true],
    ['1.2', '1.1.2', true],
    ['1.10', '1.1.2', true],
    ['2', '1.1.2', true],
    ['1.1.10', '1.1.2', false],
    ['1.1.2', '1.1.2', false],
    ['1.1.1', '1.1.2', false],
    ['1.1', '1.1.2', false],
    ['', '1.1.2', false],
  ])('server %j against installed %j → newer: %s', (server, installed, newer) => {
    expect(isNewerVersion(server, installed)).toBe(newer)
  })

  it('reads a numeric version as its text and ignores an answer without one', () => {
    expect(updateCheckFrom({ version: 1.2, download_url: 'https://x/app.apk' })).toEqual({
      version: '1.2',
      download_url: 'https://x/app.apk',
    })
    expect(updateCheckFrom({ version: '', download_url: 'https://x/app.apk' })).toBeNull()
    expect(updateCheckFrom('')).toBeNull()
    expect(updateCheckFrom([{ version: '9' }])).toBeNull()
  })
})

describe('sale state label', () => {
  it.each([
    [1, '热卖中'],
    ['1', '热卖中'],
    [2, '12月25日 20:00开售'],
    ['2', '12月25日 20:00开售'],
    [3, '已告罄'],
    ['3', '已告罄'],
    [0, ''],
    [4, ''],
    ['', ''],
  ])('status %j → %j', (status, label) => {
    expect(saleLabel({ status, start_day: '12月25日', start_time: '20:00' })).toBe(label)
  })

  it.each([
    [1, '藏品'],
    ['2', '盲盒'],
    [3, ''],
    ['', ''],
  ])('kind tag for goods_cat_id %j → %j', (id, tag) => {
    expect(catTag(id)).toBe(tag)
  })
})

describe('banner action', () => {
  // The scheme is parsed, not searched for, so "http" elsewhere in the value does not help, and a
  // value without a scheme fails to parse. An upper-case scheme passes, and the route keeps the
  // value's original spelling.
  it.each([
    [1, 'https://example.com/a?b=1', '/pages/index/3dH5?src=' + encodeURIComponent('https://example.com/a?b=1')],
    [1, 'http://example.com', '/pages/index/3dH5?src=' + encodeURIComponent('http://example.com')],
    ['1', 'HTTPS://EXAMPLE.COM/', '/pages/index/3dH5?src=' + encodeURIComponent('HTTPS://EXAMPLE.COM/')],
    [1, 'javascript:alert("http")', null],
    [1, 'ftp://example.com/http', null],
    [1, 'www.example.com/http', null],
    [1, '', null],
    [2, '12', 'details?id=12'],
    ['2', '7', 'details?id=7'],
    [2, '', null],
    [3, '5', '/pages/article/index?id=5&id_type=1'],
    [3, '', null],
    [4, '5', null],
  ])('type %j with val %j → %j', (type, val, route) => {
    expect(bannerRoute({ type, val })).toBe(route)
  })
})

describe('answers of the wrong shape', () => {
  it('keeps only records and turns fields into texts', () => {
    // Banners are read from a list field, whereas goods are the array itself; each helper gives an
    // empty array for the other's shape.
    expect(toBanners({ list: [{ img: 'a.png', type: 2, val: 9 }, null, 'x'] })).toEqual([{ img: 'a.png', type: 2, val: '9' }])
    expect(toBanners({ list: 'none' })).toEqual([])
    expect(toBanners([])).toEqual([])
    // The label without a name becomes an empty text and is filtered out; the plain string is
    // dropped as no record.
    const [g] = toGoods([{ id: 3, name: 'A', num: 500, price: 9.9, label_name: [{ name: '限时' }, { x: 1 }, 'y'], status: '2' }])
    expect(g).toMatchObject({ id: '3', num: '500', price: '9.9', status: '2', label_name: [{ name: '限时' }], author_name: '' })
    expect(toGoods({ list: [] })).toEqual([])
  })
})

describe('download progress', () => {
  // Rounding is downwards, so 999 of 1000 gives 99 and 100 means complete. More bytes than
  // announced are capped at 100, and a total of zero or less gives null.
  it.each([
    [0, 100, 0],
    [333, 1000, 33],
    [999, 1000, 99],
    [1000, 1000, 100],
    [1200, 1000, 100],
    [10, 0, null],
    [10, -1, null],
    [Number.NaN, 100, null],
  ])('%d of %d bytes → %j', (written, total, pct) => {
    expect(progressPercent(written, total)).toBe(pct)
  })
})
