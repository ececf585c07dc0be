// A searched, paged list of a console page: the rows of the last search, an older answer never
// overwriting a newer one.
import { reactive } from 'vue'
import { messageOf } from '../../api.ts'

export function useSearchList<T>(fetch: (q: string, page: number, limit: number) => Promise<{ rows: T[]; total: number }>, limit = 20) {
  const list = reactive({ q: '', page: 1, limit, rows: [] as T[], total: 0, loading: false, error: '' })
  let asked = 0
  async function load() {
    const mine = ++asked
    list.loading = true
    list.error = ''
    try {
      const answer = await fetch(list.q.trim(), list.page, list.limit)
      if (mine !== asked) return
      list.rows = answer.rows as typeof list.rows
      list.total = answer.total
    } catch (err) {
      if (mine === asked) list.error = messageOf(err)
    } finally {
      if (mine === asked) list.loading = false
    }
  }
  function search() {
    list.page = 1
    return load()
  }
  return { list, load, search }
}
