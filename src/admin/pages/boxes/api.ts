// The blind-box topic's own calls: the prize pool (the box itself is kept as a collectible is).
import { get, put } from '../../api'
import { shown } from '../../components/catalogue/catalogue-api'
import type { PoolInput, PoolRecord } from '../../../../protocol/console-catalogue.ts'

export const poolApi = {
  get: (boxId: number) => shown(get<PoolRecord>(`/boxes/${boxId}/pool`)),
  save: (boxId: number, pool: PoolInput) => shown(put<PoolRecord>(`/boxes/${boxId}/pool`, pool)),
}
