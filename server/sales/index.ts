// First-hand sales: the catalogue (goods.home, goods.calendar, goods.getshow, categories) and the
// first-hand order (goodsorder.create), which reserves one copy for 15 minutes.
import type { Area } from '../core/index.ts'
import { salesMethods } from './methods.ts'
import { seedCatalogue, seedCategories } from './seed.ts'

export { GOODS } from './catalogue.ts'
export { goodsCards, presentCards, previewPath, TYPE_3D } from './goods.ts'

export const sales: Area = {
  name: 'sales',
  methods: salesMethods,
  seeds: { base: seedCategories, demo: seedCatalogue },
}
