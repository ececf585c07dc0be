import type { Migration } from 'kysely'
import * as core from './001_core.ts'
import * as accounts from './002_accounts.ts'
import * as identity from './003_identity.ts'
import * as commerce from './004_commerce.ts'
import * as sales from './005_sales.ts'
import * as payment from './006_payment.ts'
import * as holdings from './008_holdings.ts'
import * as wallet from './009_wallet.ts'
import * as activities from './010_activities.ts'
import * as sharedState from './011_shared_state.ts'
import * as indexes from './011_indexes.ts'
import * as marketCardsCover from './012_market_cards_cover.ts'
import * as marketCardsType from './013_market_cards_type.ts'
import * as marketHolds from './014_market_holds.ts'
import * as payoutTargets from './015_payout_targets.ts'
import * as copyProvenance from './016_copy_provenance.ts'
import * as rateLimits from './017_rate_limits.ts'
import * as resaleHistory from './018_resale_history.ts'
import * as uploads from './019_uploads.ts'
import * as staff from './020_staff.ts'
import * as stockSlots from './021_stock_slots.ts'
import * as reminders from './022_reminders.ts'
import * as catalogue from './023_catalogue.ts'
import * as contentConsole from './024_content_console.ts'
import * as usersSettings from './025_users_settings.ts'
import * as moneyOps from './026_money_ops.ts'
import * as payoutSealing from './027_payout_sealing.ts'

/** Every migration, by name; names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_accounts': accounts,
  '003_identity': identity,
  '004_commerce': commerce,
  '005_sales': sales,
  '006_payment': payment,
  '008_holdings': holdings,
  '009_wallet': wallet,
  '010_activities': activities,
  '011_shared_state': sharedState,
  '011_indexes': indexes,
  '012_market_cards_cover': marketCardsCover,
  '013_market_cards_type': marketCardsType,
  '014_market_holds': marketHolds,
  '015_payout_targets': payoutTargets,
  '016_copy_provenance': copyProvenance,
  '017_rate_limits': rateLimits,
  '018_resale_history': resaleHistory,
  '019_uploads': uploads,
  '020_staff': staff,
  '021_stock_slots': stockSlots,
  '022_reminders': reminders,
  '023_catalogue': catalogue,
  '024_content_console': contentConsole,
  '025_users_settings': usersSettings,
  '026_money_ops': moneyOps,
  '027_payout_sealing': payoutSealing,
}
