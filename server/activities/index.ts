// Activities: blind-box lists, compounding, invitation rewards and the ranking, points and red packets.
import type { Area } from '../core/index.ts'
import { convertedToday, methods } from './methods.ts'
import { seedActivities } from './seed.ts'

export { convertedToday }
export {
  ACTIVITY_MSG,
  compoundInput,
  compoundRecord,
  deleteCompound,
  deleteTier,
  goodsChoices,
  listCompounds,
  listTiers,
  saveCompound,
  saveTier,
  tierInput,
  type CompoundInput,
  type CompoundRecord,
  type TierRecord,
} from './editor.ts'

export const activities: Area = {
  name: 'activities',
  methods,
  seeds: { demo: seedActivities },
}
