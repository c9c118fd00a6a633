import { api } from '@/http/api'
import { OptionsExtra } from '@/http/request_options'
import type { MainOpening } from '@/navigation/route_map'
import { AuthStatus } from '@/records/codes'
import { useSession } from '@/session/session'

/**
 * The main screen's first requests, sent during a later start's wait: what the home tab asks for
 * as it is built, for the nurse the stored record describes. Her record is read without the
 * loading overlay, which would cover the splash; the home tab shows it for whatever is left of
 * the read when it opens.
 */
export function beginMainOpening(): MainOpening {
  const certified = useSession().authStatus === AuthStatus.Approved
  return {
    nurse: api.nurse.getUserInfo(OptionsExtra.unLoading),
    ads: certified ? api.ads.query() : undefined,
    pool: certified ? api.orders.available(0) : undefined,
  }
}

/** Settles once every reply has come or failed. */
export function openingSettled(opening: MainOpening): Promise<void> {
  return Promise.allSettled([opening.nurse, opening.ads, opening.pool]).then(() => undefined)
}
