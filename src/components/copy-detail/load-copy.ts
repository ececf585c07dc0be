// Both copy detail pages open on the copy's `sn` in `id`; without one the page is of no use.
import { api } from '@/app/api'
import { toCopyRecord, type CopyRecord } from '@/app/copy-record'
import { errorToShow, navigateBack } from '@/app/helpers'
import { localStore } from '@/app/local-store'
import { NO_RECORD } from '@/app/answer-shape'

/**
 * Asks for the copy `id` names (with the session token when signed in) and hands its record to `got`,
 * or the server's reason to `refused` when it has none to give.
 */
export function loadCopy(id: string, got: (info: CopyRecord) => void, refused: (msg: string) => void, start: Partial<CopyRecord> = {}): void {
  if (!id) {
    errorToShow('商品失效', () => navigateBack())
    return
  }
  const token = localStore.get('userToken')
  api.getCollectionDetails(token ? { sn: id, token } : { sn: id }, (res) => {
    if (res.status) got(toCopyRecord(res.data, start))
    else refused(res.msg || NO_RECORD)
  })
}
