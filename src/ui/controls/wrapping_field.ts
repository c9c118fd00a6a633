import type { FieldProps } from 'vant'

/** A line break typed or pasted into a one-line text: the text stays one line, as an input keeps it. */
export const oneLine = (text: string): string => text.replace(/[\r\n]+/g, '')

/**
 * The props of a Field for a text long by nature (a name, an identity card or bank card number, a
 * hospital): a one-line text whose lines wrap in view as the row grows, where an input would hide
 * its end at a larger text size or on a narrow phone. It takes no line breaks. The browser sizes it
 * to its text where it can (`field-sizing`, in styles.css), so that it follows a change of text size
 * too; elsewhere the kit measures it as the text changes.
 */
export const WRAPPING_FIELD: Readonly<Partial<FieldProps> & { class: string }> = Object.freeze({
  class: 'nv-wrapping-field',
  type: 'textarea',
  rows: 1,
  autosize: typeof CSS === 'undefined' || !CSS.supports('field-sizing', 'content'),
  formatter: oneLine,
  formatTrigger: 'onChange',
})
