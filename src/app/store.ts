import { defineStore } from 'pinia'

/** The shop configuration fetched at launch; numbers may arrive as texts. */
export interface ShopConfig {
  shop_logo: string
  shop_name: string
  user_agreement_id: number | string
  privacy_policy_id: number | string
  /** Percent. */
  resale_fee: number | string
  /** Percent. */
  tocash_money_rate: number | string
  /** Yuan. */
  tocash_money_low: number | string
  /** Per mille. */
  point_ex_proportion: number | string
  /** 1 when the resale market is open. */
  market_switch: number | string
}

export interface AppCommits {
  config: Partial<ShopConfig>
  redirect: { page: string }
  /** the unread count of the message list, as the last answer that carried it said */
  unread: { count: unknown }
}

export const useAppStore = defineStore('app', {
  state: () => ({
    // Empty until the launch fetch answers, so early readers show nothing.
    config: {} as Partial<ShopConfig>,
    redirectPage: '',
    /** Messages not read yet: the Me tab's badge. */
    unread: 0,
  }),
  actions: {
    commit<K extends keyof AppCommits>(name: K, payload: AppCommits[K]): void {
      if (name === 'config') {
        this.config = { ...(payload as AppCommits['config']) }
      } else if (name === 'redirect') {
        const page = (payload as AppCommits['redirect']).page
        this.redirectPage = typeof page === 'string' ? page : ''
      } else if (name === 'unread') {
        const n = Number((payload as AppCommits['unread']).count)
        this.unread = Number.isInteger(n) && n > 0 ? n : 0
      }
    },
  },
})

/** Keeps the Me tab's badge to the unread count an answer carried (the user record, the message list). */
export function noteUnread(count: unknown): void {
  useAppStore().commit('unread', { count })
}
