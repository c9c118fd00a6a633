/*
 * Tests the two number checks directly and the bank card calls over HTTP, with a fresh app per
 * test. `nurse` logs a number in and returns a function bound to her session, so a test with two
 * nurses holds two such callers and can show that their cards stay apart. `CARD` is a fully valid
 * card; tests spread it and override the field under test, so a refusal can be traced to that
 * field.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test_kit.ts'
import { type BankCardRecord, isValidIdCardNo, passesLuhn } from './cards.ts'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(async () => {
  await t.close()
})

/**
 * Both numbers carry correct check digits, and changing one digit is enough to make them fail.
 */
const CARD = { name: '李娜', idCardNo: '11010519491231002X', bankName: '招商银行', branchName: '南山支行', bankCardNo: '6222021234567890128' }

async function nurse(mobile = '13800001234') {
  const { token } = await t.login(mobile)
  return <T = unknown>(url: string, body: unknown) => t.post<T>(`/api/nurse/bankCard/${url}`, body, `SESSION=${token}`)
}
const storedCards = () => t.app.sim.db.prepare('SELECT COUNT(*) FROM bank_cards').pluck().get()

describe('number checks', () => {
  // The last character is a checksum over the first 17 digits, with X standing for 10. Here the
  // weighted sum is 167, which leaves 2 modulo 11 and calls for X, so a final 1 is wrong. A
  // lowercase x is refused, as are 16 and 19 characters.
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', false],
    ['11010519491231002x', false],
    ['1101051949123100', false],
    ['11010519491231002XX', false],
  ])('identity card %s → %s', (text, valid) => {
    expect(isValidIdCardNo(text)).toBe(valid)
  })

  // Luhn doubles every second digit from the right. For 4111111111111111 the doubled digits give
  // 22 and the others 8, and 30 is a multiple of 10; ending in 2 makes it 31.
  it.each([
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['6222021234567890128', true],
    ['6222021234567890127', false],
  ])('Luhn %s → %s', (digits, valid) => {
    expect(passesLuhn(digits)).toBe(valid)
  })
})

describe('bank card calls', () => {
  it('saves a card with its typed spaces dropped, lists it and deletes it', async () => {
    const call = await nurse()
    const saved = await call<BankCardRecord>('saveOrUpdateBankCard', { ...CARD, name: ' 李娜 ', bankCardNo: '6222 0212 3456 7890 128' })
    expect(saved.body.respCode).toBe(0)
    expect(saved.body.content).toMatchObject({ ...CARD, id: expect.any(Number) })
    await call('saveOrUpdateBankCard', { ...CARD, bankCardNo: '4111111111111111' })

    const listed = await call<BankCardRecord[]>('queryBankCard', {})
    // The list keeps the order in which the cards were saved.
    expect(listed.body.content.map((c) => c.bankCardNo)).toEqual(['6222021234567890128', '4111111111111111'])

    expect((await call('deleteBankCard', { id: saved.body.content.id })).body.respCode).toBe(0)
    expect((await call<BankCardRecord[]>('queryBankCard', {})).body.content.map((c) => c.bankCardNo)).toEqual(['4111111111111111'])
    // Deleting twice is reported as an error instead of passing silently.
    expect((await call('deleteBankCard', { id: saved.body.content.id })).body.respMsg).toBe('银行卡不存在或已删除')
  })

  it('checks the fields in the order of the form and stores nothing on a failure', async () => {
    const call = await nurse()
    // Where several fields are bad, the message names the first in form order. Blanks count as
    // empty, an `undefined` drops its key from the JSON, and hyphens are refused although spaces
    // in a card number are dropped.
    const cases: [Partial<Record<keyof typeof CARD, unknown>>, string][] = [
      [{ name: '  ', idCardNo: '', bankName: '', branchName: '', bankCardNo: '' }, '请填写持卡人姓名！'],
      [{ idCardNo: undefined, bankName: '' }, '请填写身份证号！'],
      [{ idCardNo: '110105194912310021' }, '身份证号不正确，请输入18位身份证号'],
      [{ bankName: ' ', branchName: '' }, '请填写银行名称！'],
      [{ branchName: '' }, '请填写支行名称！'],
      [{ bankCardNo: '' }, '请填写银行卡号！'],
      [{ bankCardNo: '62220212345' }, '银行卡号必须是12到19位数字'],
      [{ bankCardNo: '6222-0212-3456-7890' }, '银行卡号必须是12到19位数字'],
      [{ bankCardNo: '6222021234567890127' }, '银行卡号不正确，请核对后重新输入'],
      [{ name: 42 }, 'name 必须是文本'],
      [{ name: '李'.repeat(31) }, '持卡人姓名不能超过30个字'],
    ]
    for (const [patch, respMsg] of cases) {
      // The second argument of `expect` labels a failure with the message of its case, since all
      // cases share this one line.
      expect((await call('saveOrUpdateBankCard', { ...CARD, ...patch })).body, respMsg).toMatchObject({ respCode: 400, respMsg })
    }
    expect(storedCards()).toBe(0)
  })

  it('refuses the same card twice for one nurse, but not for two', async () => {
    const a = await nurse('13800000001')
    const b = await nurse('13800000002')
    expect((await a('saveOrUpdateBankCard', CARD)).body.respCode).toBe(0)
    // Spaces are dropped before the comparison, so this is the same card. Uniqueness covers nurse
    // and number together, which lets the second nurse add it.
    expect((await a('saveOrUpdateBankCard', { ...CARD, bankCardNo: '6222 0212 3456 7890 128' })).body.respMsg).toBe('该银行卡已添加')
    expect((await b('saveOrUpdateBankCard', CARD)).body.respCode).toBe(0)
  })

  it('keeps each nurse to her own cards', async () => {
    const a = await nurse('13800000001')
    const b = await nurse('13800000002')
    const card = (await a<BankCardRecord>('saveOrUpdateBankCard', CARD)).body.content

    expect((await b<BankCardRecord[]>('queryBankCard', {})).body.content).toEqual([])
    // Another nurse's card gets the same answer as a deleted one, so the reply does not reveal
    // that the id exists.
    expect((await b('deleteBankCard', { id: card.id })).body).toMatchObject({ respCode: 404, respMsg: '银行卡不存在或已删除' })
    expect((await b('saveOrUpdateBankCard', { ...CARD, id: card.id, bankName: '改名' })).body.respCode).toBe(404)
    // Comparing the whole record shows that neither the refused delete nor the refused rename
    // changed anything.
    expect((await a<BankCardRecord[]>('queryBankCard', {})).body.content).toEqual([card])
  })

  it('updates a card in place when its id is sent', async () => {
    const a = await nurse()
    const card = (await a<BankCardRecord>('saveOrUpdateBankCard', CARD)).body.content
    // The card number is sent unchanged, so the duplicate check must not trip over the very card
    // being updated.
    const updated = await a<BankCardRecord>('saveOrUpdateBankCard', { ...CARD, id: card.id, branchName: '科技园支行' })
    expect(updated.body.content).toMatchObject({ id: card.id, branchName: '科技园支行' })
    expect(storedCards()).toBe(1)
  })
})
