/**
 * Base of every screen controller: plain state plus verbs, made reactive when registered, so
 * that views reading its fields follow them. `onInit` runs once it is reactive and registered
 * (start async work there, not in a constructor); `onClose` when its route is removed.
 */
export abstract class Controller {
  onInit(): void {}

  onClose(): void {}
}
