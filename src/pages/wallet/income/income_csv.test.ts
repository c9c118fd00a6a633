/*
 * Checks the statement's text twice over: as the exact characters written, and as the fields a
 * small CSV reader gets back from them. The reader is written here apart from the writer, so a
 * quoting mistake shows up as a wrong field or row. The last test covers which records belong to a
 * month and the file's name.
 */
import { describe, expect, it } from 'vitest'
import { decodePayment } from '@/records/payment'
import { csvFileName, incomeCsv, monthRecords } from './income_csv'

/**
 * Without an item name there is no order either, and the title falls back to the record's own
 * description.
 */
const income = (createTime: string, payAmount: number, itemName?: string) =>
  decodePayment({ createTime, payAmount, biz_type_desc: '订单收入', tcOrder: itemName === undefined ? undefined : { id: 1, itemName } })

/** The fields of each line, read back the way a spreadsheet program reads them (RFC 4180). */
function parse(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!
    // Has to come before the test for a single quote: inside a quoted field two quotes are one
    // character, so """a""" reads back as "a" with its quotes.
    if (quoted && ch === '"' && text[i + 1] === '"') {
      field += '"'
      i++
    } else if (ch === '"') {
      quoted = !quoted
    } else if (!quoted && ch === ',') {
      row.push(field)
      field = ''
    } else if (!quoted && ch === '\r' && text[i + 1] === '\n') {
      rows.push([...row, field])
      row = []
      field = ''
      i++
    } else {
      field += ch
    }
  }
  return rows
}

describe('the month\'s statement', () => {
  it('starts with the byte order mark and a header, one CRLF line per record', () => {
    const text = incomeCsv([income('2027-01-02 10:00:00', 15000, '上门护理'), income('2027-01-01 09:30:00', 1, undefined)])
    expect(text.startsWith('\uFEFF时间,服务项目,金额（元）\r\n')).toBe(true)
    // The slice drops the byte order mark, which would otherwise stick to the first heading.
    // Amounts are given in fen: 15000 reads 150.0 and 1 reads 0.01.
    expect(parse(text.slice(1))).toEqual([
      ['时间', '服务项目', '金额（元）'],
      ['2027-01-02 10:00:00', '上门护理', '150.0'],
      ['2027-01-01 09:30:00', '订单收入', '0.01'],
    ])
  })

  it.each([
    ['a comma', '陪诊, 加急', '"陪诊, 加急"'],
    ['quotes', '"特需"护理', '"""特需""护理"'],
    ['a line break', '陪诊\n复诊', '"陪诊\n复诊"'],
    ['a carriage return and line break', '陪诊\r\n复诊', '"陪诊\r\n复诊"'],
    ['a formula', '=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['a leading minus', '-1+2', "'-1+2"],
    ['a leading at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['nothing special', '伤口换药', '伤口换药'],
  ])('writes an item name with %s so that it reads back whole', (_name, itemName, field) => {
    const text = incomeCsv([income('2027-01-02 10:00:00', 100, itemName)])
    expect(text).toContain(`\r\n2027-01-02 10:00:00,${field},1.0\r\n`)
    const read = parse(text.slice(1))[1]![1]!
    // Only the apostrophe put before a formula is taken off; none of the item names begins with
    // one.
    expect(read.replace(/^'/, '')).toBe(itemName)
  })

  it('takes the records of the month on the platform\'s clock, in the order given', () => {
    // The second and third records are the last and first seconds of January; the outer two lie
    // one second beyond either end.
    const records = [income('2027-02-01 00:00:00', 1), income('2027-01-31 23:59:59', 2), income('2027-01-01 00:00:00', 3), income('2026-12-31 23:59:59', 4)]
    expect(monthRecords(records, '2027-01', 'Asia/Shanghai').map((r) => r.payAmount)).toEqual([2, 3])
    expect(csvFileName('2027-01')).toBe('Nuvelo收入明细-2027-01.csv')
  })
})
