// Every module of the service, area by area. Their tables are made, their routes registered and
// their commands listed in this order; demo data is seeded in each module's own `seedOrder`.
import type { ServerModule } from './types.js'
import accounts from '../accounts/accounts.js'
import agent from '../accounts/agent.js'
import profile from '../accounts/profile.js'
import users from '../accounts/users.js'
import addresses from '../addresses/addresses.js'
import booking from '../booking/booking.js'
import catalog from '../catalogue/catalog.js'
import gifts from '../catalogue/gifts.js'
import documents from '../media/documents.js'
import operator from '../operator/operator.js'
import media from '../media/media.js'
import orders from '../orders/orders.js'
import orderstate from '../orders/orderstate.js'
import refunds from '../orders/refunds.js'
import reviews from '../orders/reviews.js'
import distance from '../outside/maps/distance.js'
import geo from '../outside/maps/geocoder.js'
import places from '../outside/maps/places.js'
import wxoauth from '../outside/wechatAuth/wxoauth.js'
import numberMask from '../outside/numberMask/numberMask.js'
import partners from '../partners/partners.js'
import payments from '../payments/payments.js'
import wechatPay from '../outside/wechatPay/wechatPay.js'
import wechatPayStandin from '../outside/wechatPay/standin.js'
import doers from '../technicians/doers.js'
import coupons from '../wallet/coupons.js'
import wallet from '../wallet/wallet.js'
import certification from '../workspace/certification.js'
import doerMoney from '../workspace/doerMoney.js'
import doerProfile from '../workspace/doerProfile.js'
import serviceSettings from '../workspace/serviceSettings.js'
import workspace from '../workspace/workspace.js'

/**
 * Each name comes from the shorthand key, which is the local name of the import and not its file:
 * geocoder.js is listed as { name: 'geo', mod: geo }, and standin.js as 'wechatPayStandin'.
 * Renaming an import here therefore changes the name that readers of the list see. Object.entries
 * yields text keys in the order they are written, so moving a line moves the module in the array,
 * while the order of the imports has no effect on it; a key that looked like a whole number would
 * jump to the front. Importing a module is not enough to list it: it needs its key here too. The
 * ReadonlyArray type stops changes at compile time only, as the array is not frozen.
 */
export const serviceModules: ReadonlyArray<{ name: string; mod: ServerModule }> = Object.entries({
  accounts,
  addresses,
  agent,
  booking,
  catalog,
  certification,
  coupons,
  distance,
  documents,
  doerMoney,
  doerProfile,
  doers,
  geo,
  gifts,
  media,
  operator,
  numberMask,
  orders,
  orderstate,
  partners,
  payments,
  places,
  profile,
  refunds,
  reviews,
  serviceSettings,
  users,
  wallet,
  wechatPay,
  wechatPayStandin,
  workspace,
  wxoauth,
}).map(([name, mod]) => ({ name, mod }))
