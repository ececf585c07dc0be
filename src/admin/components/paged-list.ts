// A paged list of a console page: the rows of the page last asked for, an older answer arriving late
// never overwriting a newer one, and the reason when it could not be loaded.
import { reactive } from 'vue'
import { messageOf } from '../api.ts'

export interface Paged<T> {
  rows: T[]
  total: number
}

export function usePagedList<T, A extends Paged<T> = Paged<T>>(fetch: (page: number, limit: number) => Promise<A>, limit = 20) {
  const list = reactive({ page: 1, limit, rows: [] as T[], total: 0, loading: false, error: '', answer: null as A | null })
  let asked = 0
  async function load(): Promise<void> {
    const mine = ++asked
    list.loading = true
    list.error = ''
    try {
      const answer = await fetch(list.page, list.limit)
      if (mine !== asked) return
      list.rows = answer.rows as typeof list.rows
      list.total = answer.total
      list.answer = answer as typeof list.answer
    } catch (err) {
      if (mine === asked) list.error = messageOf(err)
    } finally {
      if (mine === asked) list.loading = false
    }
  }
  /** From the first page again, e.g. after the filters changed. */
  function reload(): Promise<void> {
    list.page = 1
    return load()
  }
  return { list, load, reload }
}
