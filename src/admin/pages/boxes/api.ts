// The blind-box topic's own calls: the prize pool (the box itself is kept as a collectible is).
import { consoleApi } from '../../api'
import type { PoolInput, PoolRecord } from '../../../../protocol/console-catalogue.ts'

export const poolApi = {
  get: (boxId: number) => consoleApi.get<PoolRecord>(`/boxes/${boxId}/pool`),
  save: (boxId: number, pool: PoolInput) => consoleApi.put<PoolRecord>(`/boxes/${boxId}/pool`, pool),
}
