/**
 * Base of every screen controller: plain state plus verbs, made reactive when registered.
 * `update()` asks for a whole rebuild; `update(['group'])` rebuilds only the view parts that
 * follow that refresh group or topic (see `revision`).
 */
export abstract class Controller {
  /** Revision counter per refresh group; '*' counts whole rebuilds. */
  _revisions: Record<string, number> = {}
  _listeners: Array<{ ids: string[] | null; fn: () => void }> = []

  onInit(): void {}

  onClose(): void {
    this._listeners = []
  }

  update(ids?: string[]): void {
    const groups = ids && ids.length > 0 ? ids : ['*']
    for (const id of groups) this._revisions[id] = (this._revisions[id] ?? 0) + 1
    for (const l of [...this._listeners]) {
      if (l.ids === null || groups.includes('*') || l.ids.some((id) => groups.includes(id))) l.fn()
    }
  }

  /** Reading this in a view makes that view part rebuild when the group (or the whole screen) updates. */
  revision(id: string = '*'): number {
    return (this._revisions['*'] ?? 0) + (id === '*' ? 0 : (this._revisions[id] ?? 0))
  }

  /** Runs `fn` after every update of the given groups (all updates when none are given). */
  listen(ids: string[] | null, fn: () => void): () => void {
    const entry = { ids, fn }
    this._listeners.push(entry)
    return () => {
      this._listeners = this._listeners.filter((l) => l !== entry)
    }
  }
}
