import { markRaw, reactive } from 'vue'
import type { Controller } from './controller'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T

interface Entry {
  instance: Controller
  permanent: boolean
  owner: number | null
}

export interface PutOptions {
  tag?: string
  permanent?: boolean
  /** The route entry whose removal releases the controller. */
  owner?: number | null
}

/** The app-wide controller registry: at most one controller per type and tag. */
export class ControllerRegistry {
  _entries = new Map<ControllerType<Controller>, Map<string, Entry>>()
  _releasing = new Set<number>()

  /**
   * Registers `create()` unless a controller of that type and tag is already there, in which
   * case the registered one is returned. One whose route is being removed gives way to the new one.
   */
  put<T extends Controller>(type: ControllerType<T>, create: () => T, options: PutOptions = {}): T {
    const tag = options.tag ?? ''
    let byTag = this._entries.get(type)
    if (!byTag) {
      byTag = new Map()
      this._entries.set(type, byTag)
    }
    const existing = byTag.get(tag)
    if (existing && !(existing.owner !== null && this._releasing.has(existing.owner))) {
      return existing.instance as T
    }
    if (existing) this._close(existing)
    const instance = reactive(create()) as T
    byTag.set(tag, { instance, permanent: options.permanent ?? false, owner: options.owner ?? null })
    instance.onInit()
    return instance
  }

  find<T extends Controller>(type: ControllerType<T>, tag = ''): T {
    const entry = this._entries.get(type)?.get(tag)
    if (!entry) throw new Error(`${type.name}${tag ? ` (${tag})` : ''} is not registered`)
    return entry.instance as T
  }

  isRegistered(type: ControllerType<Controller>, tag = ''): boolean {
    return this._entries.get(type)?.has(tag) ?? false
  }

  /** Releases every controller that the route entry registered. */
  releaseOwner(owner: number): void {
    this._releasing.add(owner)
    try {
      for (const byTag of this._entries.values()) {
        for (const [tag, entry] of [...byTag]) {
          if (entry.owner === owner && !entry.permanent) {
            byTag.delete(tag)
            this._close(entry)
          }
        }
      }
    } finally {
      this._releasing.delete(owner)
    }
  }

  _close(entry: Entry): void {
    try {
      entry.instance.onClose()
    } catch (error) {
      console.error('controller close failed', error)
    }
  }
}

export const registry = markRaw(new ControllerRegistry())
