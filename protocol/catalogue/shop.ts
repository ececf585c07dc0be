/*
 * Describes what the app reads about the shop itself, such as configuration, banners, categories
 * and the newest version, together with the picture upload. The entries are independent of each
 * other and need no session, apart from the upload. Calls declared with `unserved` give just their
 * operations, a boolean and a summary, with no parameter or answer schema here.
 */
import { z } from 'zod'
import { none, optText, text, uploadedFile } from '../fields.ts'
import { defineArea, unserved } from './entry.ts'
import { address, recordId, record } from './shapes.ts'

/** The message of an upload without a picture. */
export const NO_FILE = '请选择要上传的图片（file）'

/**
 * The configured percentages and the lowest withdrawal are numbers, unlike the amounts elsewhere
 * in the catalogue, which are text with two decimals. Both agreement ids must be positive, so a
 * configuration without them fails its schema. `images.upload` is the one entry here marked `via:
 * 'upload'`, and its parameter is a file checked by `uploadedFile`. A banner's `val` is text for
 * every `type`, so a collectible id arrives as "12" and not 12.
 */
export const shop = defineArea('shop', {
  'common.shopConfig': {
    operations: ['shopConfig'],
    session: false,
    summary: 'The shop configuration the app reads at start',
    params: none(),
    answer: record({
      shop_logo: address(),
      shop_name: z.string(),
      user_agreement_id: recordId(),
      privacy_policy_id: recordId(),
      /** percent kept from a resale */
      resale_fee: z.number(),
      /** percent kept from a withdrawal */
      tocash_money_rate: z.number(),
      /** lowest withdrawal in yuan */
      tocash_money_low: z.number(),
      point_ex_proportion: z.number(),
      market_switch: z.number().int(),
    }),
  },
  'images.upload': {
    operations: ['uploadFiles'],
    via: 'upload',
    session: true,
    summary: 'Stores one picture (PNG, JPEG, WebP or GIF, at most 5 MB) and answers its address',
    params: z.object({ file: uploadedFile(NO_FILE) }),
    answer: record({ url: address() }),
  },
  'advert.getAdvertList': {
    operations: ['slider'],
    session: false,
    summary: 'The banners of one slot; `type` 1 a web address, 2 a collectible id, 3 an article id in `val`',
    params: z.object({ code: text(64) }),
    answer: record({
      list: z.array(record({ id: recordId(), title: z.string(), img: address(), type: z.number().int(), val: z.string() })),
    }),
  },
  'categories.getallcat': {
    operations: ['getCategory', 'categories'],
    session: false,
    summary: 'The categories of the collectibles',
    params: none(),
    answer: z.array(record({ id: recordId(), name: z.string() })),
  },
  'user.appversion': {
    operations: ['getAppVersion'],
    session: false,
    summary: 'The newest app version and where to download it',
    params: z.object({ platform: optText(32), version: optText(32) }),
    answer: record({ version: z.string(), download_url: z.string(), platform: z.string() }),
  },
  'advert.getcarousellists': unserved(['advert'], false, 'The carousel banners of the shop'),
  'user.getsetting': unserved(['getSetting'], false, 'Settings of the shop'),
  'user.getsellersetting': unserved(['getSellerSetting'], false, 'Settings of the seller'),
  'pages.getpageconfig': unserved(['getPageConfig'], false, 'The layout of a configurable page'),
  'pages.gethomepageconfig': unserved(['getHomePageConfig'], false, 'The layout of the configurable home page'),
  'weixinshare.share': unserved(['getShareInfo'], false, 'What a WeChat share shows'),
})
