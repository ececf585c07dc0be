// Activities: blind-box lists, compounding, invitation rewards and the ranking, points and red packets.
import type { Area } from '../core/index.ts'
import { convertedToday, methods } from './methods.ts'
import { seedActivities } from './seed.ts'

export { convertedToday }

export const activities: Area = {
  name: 'activities',
  methods,
  seeds: { demo: seedActivities },
}
