import { platform } from '@/platform'
import { globalStorage } from '@/storage/key_value_store'
import { nurseRecord, type Nurse } from '@/records/nurse'

/** The number of the nurse whose session ended, which the login screen fills in; removed at logout. */
export const LAST_MOBILE_KEY = 'lastMobile'

/** The stored session: "userInfo" in the key-value store, "token" in the protected credential storage. */
export const StoredSession = {
  _token: undefined as string | undefined,
  _loaded: false,

  async token(): Promise<string | undefined> {
    if (!this._loaded) {
      this._token = await platform.credentials.get('token')
      this._loaded = true
      platform.session.sync(this._token)
    }
    return this._token
  },

  /** Stores the login; the writes are not awaited by the caller. */
  save(userInfo: Nurse | undefined, session: string | undefined): Promise<void> {
    const writes: Promise<unknown>[] = [userInfo ? globalStorage().write('userInfo', nurseRecord(userInfo)) : globalStorage().remove('userInfo')]
    if (session !== undefined && session !== '') {
      this._token = session
      this._loaded = true
      platform.session.sync(session)
      writes.push(platform.credentials.set('token', session))
    } else {
      writes.push(this.clearToken())
    }
    return Promise.all(writes).then(
      () => undefined,
      async (error: unknown) => {
        // A token without its record, or the reverse, would start the app half logged in: the
        // device keeps neither, while this run goes on with the session it has in memory.
        await Promise.allSettled([platform.credentials.remove('token'), platform.kv.remove('userInfo')])
        throw error
      },
    )
  },

  clearToken(): Promise<void> {
    this._token = undefined
    this._loaded = true
    platform.session.sync(undefined)
    return platform.credentials.remove('token')
  },

  /** Removes "token" and "userInfo" together. */
  clear(): Promise<void> {
    return Promise.all([this.clearToken(), globalStorage().remove('userInfo')]).then(() => undefined)
  },
}
