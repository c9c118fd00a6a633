import { platform } from '@/platform'
import { globalStorage } from '@/storage/key_value_store'
import { isJsonObject, type UserInfo } from '@/records/json'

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
  save(userInfo: unknown, session: unknown): Promise<void> {
    const writes: Promise<unknown>[] = [
      isJsonObject(userInfo) ? globalStorage().write('userInfo', userInfo as UserInfo) : globalStorage().remove('userInfo'),
    ]
    if (typeof session === 'string' && session !== '') {
      this._token = session
      this._loaded = true
      platform.session.sync(session)
      writes.push(platform.credentials.set('token', session))
    } else {
      writes.push(this.clearToken())
    }
    return Promise.all(writes).then(() => undefined)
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
