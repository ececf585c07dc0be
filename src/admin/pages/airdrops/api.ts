/*
 * Finds goods, previews an airdrop, sends it and lists past ones. Refusals reject to the caller,
 * since these calls have no wrapper.
 */
import { get, post } from '../../api.ts'

export interface AirdropGoods {
  id: number
  name: string
  num: number
  stock: number
  minted: number
}

export interface Recipient {
  mobile: string
  user_id: number
  nickname: string
  copies: number
}

export interface AirdropPreview {
  goods: AirdropGoods
  recipients: Recipient[]
  unknown: string[]
  invalid: string[]
  copies: number
  ready: boolean
  problem: string | null
}

export interface AirdropRecord {
  id: number
  goods_id: number
  goods_name: string
  copies: number
  staff: string | null
  note: string
  ctime: number
}

/**
 * An empty `q` is left out of the address altogether.
 */
export const findGoods = (q: string) => get<{ rows: AirdropGoods[] }>('/airdrops/goods', { q })
export const previewAirdrop = (goodsId: number, text: string) => post<AirdropPreview>('/airdrops/preview', { goods_id: goodsId, text })
/**
 * Sends the goods id and the raw text again, not the recipients the preview returned, so the text
 * must be passed unchanged to match what was previewed.
 */
export const sendAirdrop = (goodsId: number, text: string, note: string) => post<{ id: number; copies: number; recipients: Recipient[] }>('/airdrops', { goods_id: goodsId, text, note })
export const listAirdrops = (page: number, limit: number) => get<{ rows: AirdropRecord[]; total: number }>('/airdrops', { page, limit })
