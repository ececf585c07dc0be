/*
 * Drives the user activity pages (blind boxes, compounding, invitations, ranking, points) through
 * the mounted app and checks what they render, request and toast. Every test mounts through open,
 * directly or by way of openBoxes or openMaterials, with its server answers scripted before the
 * mount. One-off answers registered with once are used up before the standing handle answer, which
 * is how a test tells a first load from a reload. Confirm dialogs wait in tp.confirms until the
 * test answers them, and fake timers let it step past a toast's duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { mountApp } from '@/app/testing'
import type { Envelope } from '@/app/protocol'
import { TOAST_MS } from '@/app/helpers'
import { useAppStore } from '@/app/store'
import { createTestPlatform, type TestPlatform } from '@/platform/testing'

/**
 * The extra fields are spread last and sit beside data in the envelope, so they can add a field
 * such as mydata or replace the default msg, as { msg: '合成成功' } does.
 */
const ok = (data: unknown, extra: Record<string, unknown> = {}): Envelope => ({ status: true, msg: '成功', data, ...extra })
const refused = (msg: string): Envelope => ({ status: false, msg, data: '' })

/**
 * An element's text includes that of its descendants, so a wrapper holding only the label matches
 * too. Matches come in document order, parents before children, so the last one is the innermost;
 * a click on it bubbles up to the button around it. If the label appears in several places, the
 * last place wins.
 */
function byText(root: DOMWrapper<Element>, text: string): DOMWrapper<Element> {
  const hit = root.findAll('*').filter((el) => el.text() === text)
  if (hit.length === 0) throw new Error(`nothing shows "${text}"`)
  return hit[hit.length - 1]
}

/**
 * The script runs before the mount because a page may request its data as soon as it opens. The
 * stored token makes the user signed in, and the requests that check it expect 'tk'.
 */
async function open(entry: string, script: (tp: TestPlatform) => void) {
  const tp = createTestPlatform({ storage: { userToken: 'tk' } })
  script(tp)
  const app = await mountApp({ entry, platform: tp })
  return { ...app, tp }
}

/**
 * Gives undefined when no toast has been shown yet.
 */
const lastToast = (tp: TestPlatform) => tp.toasts.at(-1)?.title

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('blind boxes', () => {
  const boxes = (n: number) => Array.from({ length: n }, (_, i) => ({ sn: `box-${i + 1}` }))

  // The first list request returns the first count of boxes and later ones the after count.
  // Serials are numbered afresh from box-1, so openBoxes(3, 2) reloads as box-1 and box-2
  // whichever box was opened.
  async function openBoxes(first: number, after: number) {
    const app = await open('/pages/user/manghe/manghe', (tp) => {
      tp.server.once('manghe.boxlist', ok(boxes(first)))
      tp.server.handle('manghe.boxlist', ok(boxes(after)))
      tp.server.handle('manghe.openbox', ok({ image: '/p.png', goods_name: '赛博熊猫·霓虹' }))
    })
    const tiles = () => app.top().findAll('.manghe__tile')
    const openAndClose = async () => {
      await byText(app.top(), '立即开启').trigger('click')
      // Index 0 is the dialog now waiting. An answered dialog leaves the list, so the same index
      // works for the next one and an empty list means nothing is being asked.
      app.tp.confirms[0].answer(true)
      await app.settle()
      expect(app.top().text()).toContain('恭喜获得新藏品')
      expect(app.top().text()).toContain('赛博熊猫·霓虹')
      await byText(app.top(), '确定').trigger('click')
      await app.settle()
    }
    return { ...app, tiles, openAndClose }
  }

  it('after opening the third of three, the selection points past the end', async () => {
    const { tp, top, tiles, openAndClose, settle } = await openBoxes(3, 2)
    // Index 2 is selected. The reload leaves tiles 0 and 1, so no tile carries the selected class
    // and the next opening asks for a choice instead of showing a dialog.
    await tiles()[2].trigger('click')
    await openAndClose()
    expect(tp.server.calls('manghe.openbox')).toEqual([{ sn: 'box-3', method: 'manghe.openbox', token: 'tk' }])
    expect(tiles()).toHaveLength(2)
    expect(top().findAll('.manghe__tile--on')).toHaveLength(0)
    await byText(top(), '立即开启').trigger('click')
    await settle()
    expect(lastToast(tp)).toBe('请选择一个盲盒')
    expect(tp.confirms).toHaveLength(0)
  })

  it('after opening the first, the new first box is selected and opened next', async () => {
    const { tp, top, tiles, openAndClose } = await openBoxes(3, 2)
    // The selection is kept by position, not by serial: index 0 still exists after the reload and
    // now marks whichever box moved into first place.
    await tiles()[0].trigger('click')
    await openAndClose()
    expect(tiles()[0].classes()).toContain('manghe__tile--on')
    await byText(top(), '立即开启').trigger('click')
    expect(tp.confirms[0].content).toBe('确定开启这一个？')
  })

  it('shows the published odds of each kind of box held, a line per prize', async () => {
    const odds = (a: string, b: string) => [{ name: '奖品甲', odds: a }, { name: '奖品乙', odds: b }]
    const { top } = await open('/pages/user/manghe/manghe', (tp) =>
      tp.server.handle(
        'manghe.boxlist',
        ok([
          { sn: 'b1', goods_id: 7, goods_name: '潮玩盲盒·第一季', odds: odds('75%', '25%') },
          { sn: 'b2', goods_id: 8, goods_name: '星座守护盲盒', odds: odds('100%', '已抽完') },
          { sn: 'b3', goods_id: 7, goods_name: '潮玩盲盒·第一季', odds: odds('75%', '25%') },
        ]),
      ),
    )
    // Boxes b1 and b3 share goods_id 7, so three boxes give two sections, in the order in which
    // each kind first appears.
    const sections = top().findAll('.manghe__odds')
    expect(sections.map((x) => x.find('h2').text())).toEqual(['潮玩盲盒·第一季 · 概率公示', '星座守护盲盒 · 概率公示'])
    expect(sections.map((x) => x.findAll('li').map((li) => li.text()))).toEqual([
      ['奖品甲75%', '奖品乙25%'],
      ['奖品甲100%', '奖品乙已抽完'],
    ])
  })

  it('an empty list says so and opening asks nothing', async () => {
    const { tp, top, settle } = await open('/pages/user/manghe/manghe', (tp) => tp.server.handle('manghe.boxlist', ok([])))
    expect(top().text()).toContain('暂无可用盲盒')
    await byText(top(), '立即开启').trigger('click')
    await settle()
    // This differs from the toast for a missing selection: with no boxes at all the page says
    // there are none rather than asking the user to choose.
    expect(lastToast(tp)).toBe('暂无盲盒')
    expect(tp.confirms).toHaveLength(0)
  })

  it('a tap outside the result leaves it open; a refused opening shows its message and no result', async () => {
    const { tp, top, tiles, settle } = await openBoxes(2, 1)
    // Registered after the standing handler from openBoxes, yet used first. The second opening
    // below then gets the successful answer.
    tp.server.once('manghe.openbox', refused('盲盒已开启'))
    await tiles()[1].trigger('click')
    await byText(top(), '立即开启').trigger('click')
    tp.confirms[0].answer(true)
    await settle()
    expect(lastToast(tp)).toBe('盲盒已开启')
    expect(top().text()).not.toContain('恭喜获得新藏品')

    // No tile is tapped again before this second attempt, so it also shows that a refusal leaves
    // the selection usable.
    await byText(top(), '立即开启').trigger('click')
    tp.confirms[0].answer(true)
    await settle()
    // Only the confirm button closes the result. A tap on the mask must not, or the user could
    // lose sight of the prize.
    await top().find('[data-test="box-open-mask"]').trigger('click')
    await settle()
    expect(top().text()).toContain('恭喜获得新藏品')
  })

  it('the draw record asks the next page at every bottom, even after a short one', async () => {
    // Row 1 has an empty goods_code and must render no code line, which is why two rows yield the
    // single text 编号2.
    const row = (id: number) => ({ id, image: '', goods_name: `藏品${id}`, goods_code: id === 1 ? '' : String(id), ctime: '2026-06-15 12:00:00' })
    const { tp, top, reachBottom } = await open('/pages/user/manghe/record', (tp) => {
      tp.server.once('manghe.myMangheList', ok([row(1), row(2)]))
      tp.server.handle('manghe.myMangheList', ok([]))
    })
    expect(top().findAll('.draw')).toHaveLength(2)
    expect(top().findAll('.draw__code').map((c) => c.text())).toEqual(['编号2'])
    // Page 1 brings two rows and page 2 none, yet page 3 is still requested: neither a short nor
    // an empty page ends this list, unlike the ranking below.
    await reachBottom()
    await reachBottom()
    expect(tp.server.calls('manghe.myMangheList').map((c) => c.page)).toEqual([1, 2, 3])
    expect(top().findAll('.draw')).toHaveLength(2)
  })
})

describe('compound materials', () => {
  // Two slots want collectible 5 and one wants 6. The ids mix numbers and strings on purpose here
  // and in mine, so a strict comparison between a slot and a copy would leave slots unfilled.
  const slots = [
    { image: '/a.png', goods_id: 5 },
    { image: '/b.png', goods_id: '5' },
    { image: '/c.png', goods_id: 6 },
  ]
  // There are three copies of 5 for two slots, one copy of 6 for one slot, and a copy of 9 that no
  // slot wants.
  const mine = [
    { id: 1, goods_id: 5, sn: 'sn-1', image: '/1.png' },
    { id: 2, goods_id: '5', sn: 'sn-2', image: '/2.png' },
    { id: 3, goods_id: 5, sn: 'sn-3', image: '/3.png' },
    { id: 4, goods_id: 6, sn: 'sn-4', image: '/4.png' },
    { id: 5, goods_id: 9, sn: 'sn-5', image: '/5.png' },
  ]

  async function openMaterials() {
    const app = await open('/pages/user/compound/compound_page?id=7', (tp) => {
      tp.server.handle('market.compoundshow', ok({ image: '/product.png' }))
      tp.server.handle('market.material', ok(slots))
      tp.server.handle('market.mymaterial', ok(mine))
      tp.server.handle('market.addmaterial', ok({}, { msg: '合成成功' }))
    })
    // Returns the image paths of the copies on offer, not their serials. Each copy has its own
    // image, so a path identifies one copy.
    const chooserSns = () => app.top().findAll('.cp-chooser__copy img').map((i) => i.attributes('src'))
    /** Opens the chooser, highlights the copy showing `image`, confirms. */
    const put = async (image: string) => {
      // The first tile is tapped every time, yet '/2.png' lands in the second slot once the first
      // is taken. The slot follows from the copy's goods_id and from what is still free, not from
      // the tile that opened the chooser.
      await app.top().find('.cp__tile').trigger('click')
      await app.settle()
      const tile = app.top().findAll('.cp-chooser__copy').find((t) => t.find('img').attributes('src') === image)
      if (!tile) throw new Error(`${image} is not in the chooser`)
      await tile.trigger('click')
      await byText(app.top(), '确定').trigger('click')
      await app.settle()
    }
    const filled = () => app.top().findAll('.cp__slot').map((s) => s.classes().includes('cp__slot--filled'))
    return { ...app, chooserSns, put, filled }
  }

  it('loads the three parts together with the activity id', async () => {
    const { tp } = await openMaterials()
    // The route id stays the string '7' and travels under two names: id for the activity itself,
    // goods_id for its materials.
    expect(tp.server.calls('market.compoundshow')[0]).toMatchObject({ id: '7' })
    expect(tp.server.calls('market.material')[0]).toMatchObject({ goods_id: '7' })
    expect(tp.server.calls('market.mymaterial')).toHaveLength(1)
  })

  it('two slots of one collectible take two copies; a third copy and an unneeded one fit nowhere', async () => {
    const { put, filled, chooserSns } = await openMaterials()
    await put('/1.png')
    expect(filled()).toEqual([true, false, false])
    await put('/2.png')
    expect(filled()).toEqual([true, true, false])
    // Both slots for 5 are taken by now, so '/3.png' has nowhere to go, and '/5.png' has goods_id
    // 9, which matches no slot. Confirming either one changes nothing.
    await put('/3.png')
    await put('/5.png')
    expect(filled()).toEqual([true, true, false])
    // the copies that found no slot are still offered
    expect(chooserSns()).toEqual(['/3.png', '/4.png', '/5.png'])
  })

  it('"清除所选" empties every slot and brings every copy back', async () => {
    const { top, put, filled, chooserSns, settle } = await openMaterials()
    await put('/1.png')
    await put('/4.png')
    await top().find('.cp__tile').trigger('click')
    await settle()
    await byText(top(), '清除所选').trigger('click')
    await settle()
    expect(filled()).toEqual([false, false, false])
    // The freed copies return to their original places in the list rather than being added at its
    // end.
    expect(chooserSns()).toEqual(['/1.png', '/2.png', '/3.png', '/4.png', '/5.png'])
  })

  it('sends the serials in the order they were put, asks first, and goes to the collection', async () => {
    const { tp, top, put, settle } = await openMaterials()
    // The copy of 6 goes in first although its slot is the last one. The ids sent must then be
    // sn-4, sn-1, which follows the order of choosing and not the order of the slots.
    await put('/4.png')
    await put('/1.png')
    await byText(top(), '立即合成').trigger('click')
    expect(tp.confirms[0].content).toBe('确定要合成藏品？')
    tp.confirms[0].answer(true)
    await settle()
    expect(tp.server.calls('market.addmaterial')[0]).toMatchObject({ ids: ['sn-4', 'sn-1'], goods_id: '7' })
    expect(lastToast(tp)).toBe('合成成功')
    // The page changes only after the success toast has had its time, so the fake clock has to be
    // moved on before the path is checked.
    await vi.advanceTimersByTimeAsync(TOAST_MS)
    await settle()
    expect(tp.pages.current()?.path).toBe('/pages/collection/collection')
  })

  it('one filled slot is enough to ask; none shows "请选择合成材料"; a refusal keeps the choice', async () => {
    const { tp, top, put, filled, settle } = await openMaterials()
    await byText(top(), '立即合成').trigger('click')
    await settle()
    expect(lastToast(tp)).toBe('请选择合成材料')
    expect(tp.confirms).toHaveLength(0)

    // The page does not insist on a full set: with one of three slots filled it still sends the
    // request, and the server is the one to refuse. The filled slot must survive that refusal.
    tp.server.once('market.addmaterial', refused('请集齐全部合成材料'))
    await put('/2.png')
    await byText(top(), '立即合成').trigger('click')
    tp.confirms[0].answer(true)
    await settle()
    expect(tp.server.calls('market.addmaterial')[0]).toMatchObject({ ids: ['sn-2'] })
    expect(lastToast(tp)).toBe('请集齐全部合成材料')
    expect(filled()).toEqual([true, false, false])
  })

  it('the activity list asks the next page at every bottom', async () => {
    const { tp, top, reachBottom } = await open('/pages/user/compound/compound', (tp) => {
      tp.server.once('market.compound', ok([{ id: 3, image: '', name: '四象合璧', count: 37, hecheng_num: 200, endtime: '2026-07-15 12:00:00' }]))
      tp.server.handle('market.compound', ok([]))
    })
    expect(top().find('.act').text()).toContain('合成进度37/200')
    // One row and then an empty page still lead to requests for pages 2 and 3, as in the draw
    // record.
    await reachBottom()
    await reachBottom()
    expect(tp.server.calls('market.compound').map((c) => c.page)).toEqual([1, 2, 3])
    await top().find('.act').trigger('click')
    expect(tp.pages.current()?.path).toBe('/pages/user/compound/compound_page')
  })

  it('opens an activity by its id', async () => {
    const { tp, top } = await open('/pages/user/compound/compound', (tp) => {
      // An ampersand in the id would split the query string if the page put it into the URL
      // unencoded; the id must arrive whole as 'a&b'.
      tp.server.handle('market.compound', ok([{ id: 'a&b', image: '', name: '四象合璧', count: 1, hecheng_num: 2, endtime: '2026-07-15 12:00:00' }]))
    })
    await top().find('.act').trigger('click')
    expect(tp.pages.current()).toEqual({ path: '/pages/user/compound/compound_page', query: { id: 'a&b' } })
  })
})

describe('invitations', () => {
  it('a claimed tier shows the reward layer; "确定" reloads the tiers as the server now says', async () => {
    const { tp, top, settle } = await open('/pages/user/invite/gift', (tp) => {
      tp.server.once('invite.rewardlist', ok([{ id: 4, user_count: 3, number: 3, status: 1 }, { id: 5, user_count: 3, number: 5, status: 0 }, { id: 6, user_count: 0, number: 9, status: 7 }]))
      tp.server.handle('invite.rewardlist', ok([{ id: 4, user_count: 3, number: 3, status: 2 }]))
      tp.server.handle('invite.getreward', ok({ goods_name: '像素小镇·黄昏' }))
    })
    // Three tiers give two buttons: status 1 can be claimed, status 0 invites, and the unknown
    // status 7 gets no button. Status 2, used after the reload, reads 已完成.
    expect(top().findAll('.tier__btn').map((b) => b.text())).toEqual(['立即领取', '立即邀请'])
    await byText(top(), '立即领取').trigger('click')
    await settle()
    expect(tp.server.calls('invite.getreward')[0]).toMatchObject({ id: 4 })
    expect(top().text()).toContain('已领取奖励')
    // Tapping the overlay must leave the reward layer open, so that it is closed only through its
    // button, which also triggers the reload.
    await top().find('.van-overlay').trigger('click')
    await settle()
    expect(top().text()).toContain('像素小镇·黄昏')
    await byText(top(), '确定').trigger('click')
    await settle()
    // The one-off list was used up by the first load, so this text can only come from a second
    // request and not from a local change of the tier.
    expect(top().findAll('.tier__btn').map((b) => b.text())).toEqual(['已完成'])
  })

  it('the poster: a failed save keeps the layer, a good one closes it', async () => {
    const { tp, top, settle } = await open('/pages/user/invite/gift', (tp) => {
      tp.server.handle('invite.rewardlist', ok([{ id: 5, user_count: 0, number: 1, status: 0 }]))
      tp.server.handle('user.share', ok('https://shop.test/poster.png'))
    })
    await byText(top(), '立即邀请').trigger('click')
    await settle()
    expect(tp.server.calls('user.share')[0]).toMatchObject({ page: 1, type: 3, client: 1, token: 'tk' })
    // The address handed to the server for the poster ends at the share landing page, with no
    // query added by the page.
    expect(String(tp.server.calls('user.share')[0].url)).toMatch(/pages\/share\/jump$/)
    tp.downloads.handle('https://shop.test/poster.png', 200)
    // The download is scripted to succeed for both attempts; only the saving step fails. The
    // poster must stay on screen after the failure so that the same button can be pressed again.
    tp.downloads.failSave = true
    await byText(top(), '保存海报').trigger('click')
    await settle()
    expect(lastToast(tp)).toBe('图片保存失败')
    expect(top().find('.share-poster img').attributes('src')).toBe('https://shop.test/poster.png')
    tp.downloads.failSave = false
    await byText(top(), '保存海报').trigger('click')
    await settle()
    expect(lastToast(tp)).toBe('保存成功')
    expect(top().find('.share-poster').exists()).toBe(false)
  })

  it("opens an invitee's own list by the invitee's id", async () => {
    const u = { id: 8, avatar: '', nickname: '墨池', mobile: '138****0012', ctime: 't', recommend_username: '小明', real_status: 0, has_order: 1 }
    const mine = await open('/pages/user/invite/invite', (tp) => tp.server.handle('user.recommend', ok([u])))
    await byText(mine.top(), '查看下级').trigger('click')
    // The numeric id 8 arrives as the string '8', since query values are text.
    expect(mine.tp.pages.current()).toEqual({ path: '/pages/user/invite/list', query: { id: '8' } })
    mine.unmount()
  })

  it('an invitee verified no, ordered yes shows only the order word after a space', async () => {
    const u = { id: 8, avatar: '', nickname: '墨池', mobile: '138****0012', ctime: 't', recommend_username: '小明', real_status: 0, has_order: 1 }
    const mine = await open('/pages/user/invite/invite', (tp) => tp.server.handle('user.recommend', ok([u])))
    expect(mine.top().find('.invitee__status').text()).toBe('已消费')
    // real_status 0 contributes no word, but the space between the two words remains. text() trims
    // it away, so the raw textContent has to be read to see it.
    expect(mine.top().find('.invitee__status').element.textContent).toBe(' 已消费')
    await byText(mine.top(), '查看下级').trigger('click')
    expect(mine.tp.pages.current()?.path).toBe('/pages/user/invite/list')
    // The first app is taken down before a second one is mounted within the same test.
    mine.unmount()
    const lower = await open('/pages/user/invite/list?id=8', (tp) => tp.server.handle('user.lowerRecommend', ok([u])))
    expect(lower.tp.server.calls('user.lowerRecommend')[0]).toMatchObject({ id: '8', page: 1, limit: 10 })
    // The same has_order value is worded differently on the two pages: 已消费 for direct invitees,
    // 已下单 here. This page also offers no way further down, so the button must be missing.
    expect(lower.top().find('.invitee__status').element.textContent).toBe(' 已下单')
    expect(lower.top().find('.invitee__lower').exists()).toBe(false)
  })
})

describe('ranking', () => {
  // Builds n consecutive users starting at number from, with falling counts: rows(5, 41) gives
  // 用户41 to 用户45 with 8 down to 4 invitations.
  const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ nickname: `用户${from + i}`, invite_num: 50 - from - i }))

  it('45 ranked users take three requests and a fourth bottom asks nothing', async () => {
    const { tp, top, reachBottom } = await open('/pages/user/ranking/ranking', (tp) => {
      // The user's own rank travels beside the rows in mydata, and only the first page carries it;
      // the later pages must not be needed for it.
      tp.server.once('invite.getinviteranklist', ok(rows(20), { mydata: { rank: 7, num: 12 } }))
      tp.server.once('invite.getinviteranklist', ok(rows(20, 21)))
      tp.server.once('invite.getinviteranklist', ok(rows(5, 41)))
      tp.server.handle('user.info', ok({ nickname: '藏家小明' }))
    })
    expect(top().find('.ranking__mine').text()).toContain('藏家小明')
    expect(top().find('.ranking__place').text()).toBe('第7名 | 12人')
    const pos = top().findAll('.ranking__pos')
    // The first three places show an image with the place in its alt text; from the fourth on the
    // place is a plain number.
    expect(pos.slice(0, 3).map((p) => (p.find('img').attributes('src') ?? '').split('/').pop())).toEqual(['1.png', '2.png', '3.png'])
    expect(pos[0].find('img').attributes('alt')).toBe('第1名')
    expect(pos[2].find('img').attributes('alt')).toBe('第3名')
    expect(pos[3].text()).toBe('4')
    await reachBottom()
    await reachBottom()
    // The third page held 5 rows against a limit of 20, which marks the end of the list, so this
    // bottom must not send a fourth request.
    await reachBottom()
    const calls = tp.server.calls('invite.getinviteranklist')
    expect(calls.map((c) => [c.page, c.limit, c.no_more])).toEqual([
      [1, 20, false],
      [2, 20, false],
      [3, 20, false],
    ])
    expect(top().findAll('.ranking__line')).toHaveLength(45)
  })

  it('a full first page and an empty second stop after the second; no rows shows "暂无排名"', async () => {
    const { tp, reachBottom } = await open('/pages/user/ranking/ranking', (tp) => {
      // Twenty rows fill the page exactly, so the end is not yet known and page 2 has to be asked.
      // Its empty answer ends the list, and the second bottom sends nothing.
      tp.server.once('invite.getinviteranklist', ok(rows(20), { mydata: { rank: 1, num: 49 } }))
      tp.server.handle('invite.getinviteranklist', ok([]))
      tp.server.handle('user.info', ok({ nickname: 'x' }))
    })
    await reachBottom()
    await reachBottom()
    expect(tp.server.calls('invite.getinviteranklist')).toHaveLength(2)
    const empty = await open('/pages/user/ranking/ranking', (tp) => {
      tp.server.handle('invite.getinviteranklist', ok([], { mydata: { rank: 1, num: 0 } }))
      tp.server.handle('user.info', ok({ nickname: 'x' }))
    })
    expect(empty.top().text()).toContain('暂无排名')
  })
})

describe('points and red packets', () => {
  it('shows the rule with the shop’s per mille; a conversion reloads the user into "今日已兑换"', async () => {
    const { tp, top, settle } = await open('/pages/user/jifen/jifen', (tp) => {
      // The two answers differ in both fields: the first load allows a conversion, and the reload
      // afterwards reports it as done. The flag may be 0, an empty string or true, so the page has
      // to treat it by truthiness.
      tp.server.once('user.info', ok({ point: 1200, has_convert_point: 0 }))
      tp.server.handle('user.info', ok({ point: 1188, has_convert_point: true }))
      tp.server.handle('user.exchangePoint', ok({}, { msg: '兑换成功' }))
    })
    // The rate is committed after the page is mounted, so the tip has to follow the store; settle
    // lets it render again before the text is read.
    useAppStore().commit('config', { point_ex_proportion: 5 })
    await settle()
    expect(top().find('.jifen__tip').text()).toBe('*每天限领一次，每次领取当前积分总额5‰转化为红包')
    await byText(top(), '转换为红包').trigger('click')
    expect(tp.confirms[0].content).toBe('确定要兑换积分为红包吗?')
    tp.confirms[0].answer(true)
    await settle()
    // The page sends num 0 instead of an amount of its own.
    expect(tp.server.calls('user.exchangePoint')[0]).toMatchObject({ num: 0 })
    expect(lastToast(tp)).toBe('兑换成功')
    // At 5‰ of 1200 the page would arrive at 6 points and a total of 1194. Showing 1188 proves
    // that the total is taken from the reloaded user and not calculated locally.
    expect(top().find('.jifen__total').text()).toBe('1188')
    expect(top().text()).toContain('今日已兑换')
    expect(top().text()).not.toContain('转换为红包')
  })

  it('a refused conversion shows its message and changes nothing', async () => {
    const { tp, top, settle } = await open('/pages/user/jifen/jifen', (tp) => {
      tp.server.handle('user.info', ok({ point: 100, has_convert_point: '' }))
      tp.server.handle('user.exchangePoint', refused('今日已兑换，请明天再来'))
    })
    await byText(top(), '转换为红包').trigger('click')
    tp.confirms[0].answer(true)
    await settle()
    expect(lastToast(tp)).toBe('今日已兑换，请明天再来')
    // The single call is the one made on opening; a refusal must not cause a reload.
    expect(tp.server.calls('user.info')).toHaveLength(1)
  })

  // Positive amounts are highlighted and negative ones are not. The plus sign follows a separate
  // rule in the red packet list: '1.20' is shown as +1.20, while '0.50' is highlighted but stays
  // without a sign.
  it.each([
    ['/pages/user/jifen/details', 'user.userpointlog', [{ num: 20 }, { num: -20 }], ['+20', '-20'], [true, false]],
    ['/pages/user/jifen/redbag_details', 'user.redboxLog', [{ money: '0.50', num: 50 }, { money: '1.20', num: 120 }, { money: '-0.40', num: -40 }], ['0.50', '+1.20', '-0.40'], [true, true, false]],
  ])('%s signs its amounts', async (route, method, rows, shown, highlighted) => {
    // The common fields come first and the row is spread over them, so each case names only its
    // amounts.
    const { top } = await open(route, (tp) => tp.server.handle(method, ok(rows.map((r) => ({ type: '积分兑换', remarks: '', memo: '', ctime: 't', ...r })))))
    expect(top().findAll('.move__amount').map((a) => a.text())).toEqual(shown)
    expect(top().findAll('.move__amount').map((a) => a.classes().includes('move__amount--in'))).toEqual(highlighted)
  })

  it.each([
    ['/pages/user/jifen/details', 'user.userpointlog'],
    ['/pages/user/jifen/redbag_details', 'user.redboxLog'],
  ])('%s: 10 rows then 3 asks page 2 with balance_type and then nothing', async (route, method) => {
    // Carries both num and money, so one row serves the points list and the red packet list alike.
    const row = { type: 't', remarks: '', memo: '', ctime: 't', num: 1, money: '0.01' }
    const { tp, top, reachBottom } = await open(route, (tp) => {
      // A full page of 10 leads to page 2, and the 3 rows there end the list, so two answers
      // suffice and the second bottom asks nothing.
      tp.server.once(method, ok(Array(10).fill(row)))
      tp.server.once(method, ok(Array(3).fill(row)))
    })
    await reachBottom()
    await reachBottom()
    // Picking out the three fields leaves balance_type undefined where the request lacks it: the
    // first load omits it, and the load at the bottom sends 'balance'.
    expect(tp.server.calls(method).map(({ page, limit, balance_type }) => ({ page, limit, balance_type }))).toEqual([
      { page: 1, limit: 10, balance_type: undefined },
      { page: 2, limit: 10, balance_type: 'balance' },
    ])
    expect(top().findAll('.move')).toHaveLength(13)
  })

  it('the red packet page shows the total; an empty details list shows "暂无记录"', async () => {
    const hb = await open('/pages/user/jifen/hongbao', (tp) => tp.server.handle('user.info', ok({ redbox: '5.20' })))
    expect(hb.top().find('.hongbao__total').text()).toBe('5.20')
    // The list is refused here rather than answered with no rows; the page must show the same
    // empty text for it.
    const details = await open('/pages/user/jifen/redbag_details', (tp) => tp.server.handle('user.redboxLog', refused('x')))
    expect(details.top().text()).toContain('暂无记录')
  })
})
