import type { MethodDef } from '../registry.ts'
import { methods as advert } from './advert.ts'
import { methods as categories } from './categories.ts'
import { methods as common } from './common.ts'
import { methods as goods } from './goods.ts'
import { methods as images } from './images.ts'
import { methods as notice } from './notice.ts'
import { methods as user } from './user.ts'
import { methods as wallet } from '../wallet/methods.ts'
import { methods as activities } from '../activities/methods.ts'
import { salesMethods } from '../sales/methods.ts'
import { methods as market } from '../market/methods.ts'
import { methods as holdings } from '../holdings/methods.ts'

/** Every method of the areas in this folder (account methods are joined in app.ts). */
export const methods: MethodDef[] = [...common, ...advert, ...notice, ...goods, ...categories, ...user, ...images, ...salesMethods, ...market, ...holdings, ...wallet, ...activities]
