declare const idKind: unique symbol

/**
 * A record's id, opaque: at run time it is exactly the value the server sent (a number, a text,
 * or even absent), because the app only sends ids back and must send them as they came. The app
 * never computes with an id; it names things with `idText` and compares ids with `===`.
 */
export type Id<Kind extends string> = { readonly [idKind]: Kind }

export function idOf<Kind extends string>(value: unknown): Id<Kind> {
  return value as Id<Kind>
}

/** The id as text, as lists key their rows and file names are made: a number in decimal, anything else but text is empty. */
export function idText(id: Id<string> | null | undefined): string {
  const v: unknown = id
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}
