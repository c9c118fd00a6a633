/*
 * Pins down which texts are refused and how their length is counted. The first half calls
 * `textProblem` and `charLength` directly; the second sends the same kinds of text through the
 * API, as a card holder's name and as a step remark. There each test gets a fresh app and login,
 * so a count of stored rows starts from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../test_kit.ts'
import { charLength, textProblem } from './validate.ts'

describe('textProblem and charLength', () => {
  // Three messages cover the rows: control characters, surrogates without their partner, and
  // invisible format characters. A surrogate pair counts only as high then low, so both halves in
  // the wrong order are refused as well.
  it.each([
    ['a NUL', 'a\u0000b', '不能包含控制字符'],
    ['a bell', '\u0007', '不能包含控制字符'],
    ['an escape sequence', '\u001b[31m红', '不能包含控制字符'],
    ['DEL', 'x\u007f', '不能包含控制字符'],
    ['a C1 control', 'x\u0085', '不能包含控制字符'],
    ['a lone high surrogate', '王\ud800', '包含无法识别的字符'],
    ['a lone low surrogate', '\udc00芳', '包含无法识别的字符'],
    ['a pair in the wrong order', '\udc00\ud800', '包含无法识别的字符'],
    // Text that reads other than it is stored: "王芳" shown after a reversed "6222…" in a list.
    ['a right-to-left override', '王芳\u202e8210987654321', '不能包含不可见的格式字符'],
    ['a left-to-right embedding', '\u202a王芳', '不能包含不可见的格式字符'],
    ['a pop of a directional formatting', '王芳\u202c', '不能包含不可见的格式字符'],
    ['a first-strong isolate', '王\u2068芳\u2069', '不能包含不可见的格式字符'],
    ['a left-to-right isolate', '\u2066招商银行', '不能包含不可见的格式字符'],
    ['a zero-width space', '王\u200b芳', '不能包含不可见的格式字符'],
    ['a zero-width non-joiner', '王\u200c芳', '不能包含不可见的格式字符'],
    ['a joiner between two letters', '王\u200d芳', '不能包含不可见的格式字符'],
    ['a right-to-left mark', '王芳\u200f', '不能包含不可见的格式字符'],
    ['a word joiner', '王\u2060芳', '不能包含不可见的格式字符'],
    ['a byte-order mark', '\ufeff王芳', '不能包含不可见的格式字符'],
  ])('refuses %s', (_name, text, message) => {
    // The label is put straight before the message, and the result is the whole text the user
    // reads.
    expect(textProblem(text, '姓名')).toBe(`姓名${message}`)
  })

  it('lets a multi-line text keep its line breaks and tabs, a one-line text none of them', () => {
    expect(textProblem('第一行\r\n第二行\t完', '备注', { multiline: true })).toBeUndefined()
    expect(textProblem('第一行\n第二行', '姓名')).toBe('姓名不能包含控制字符')
    // These characters are surrogate pairs in UTF-16, so the check for lone halves must let
    // complete pairs pass.
    expect(textProblem('王𠀀芳 🙂', '姓名')).toBeUndefined()
  })

  it('keeps the joiner inside an emoji sequence, which draws one picture of several', () => {
    // A joiner passes only with a picture on both sides, even where a skin tone stands between
    // them. The two cases below lack the picture after it and the one before it.
    for (const emoji of ['👩\u200d⚕️', '👩🏻\u200d⚕\ufe0f', '👨\u200d👩\u200d👧']) expect(textProblem(`已到达${emoji}`, '备注', { multiline: true }), emoji).toBeUndefined()
    expect(textProblem('👩\u200d', '备注')).toBe('备注不能包含不可见的格式字符')
    expect(textProblem('\u200d⚕️', '备注')).toBe('备注不能包含不可见的格式字符')
  })

  it('counts a character outside the BMP as one', () => {
    // `'𠀀𠀀'.length` is 4, since each takes two UTF-16 units; the count wanted is 2.
    expect(charLength('𠀀𠀀')).toBe(2)
    expect(charLength('护士')).toBe(2)
  })
})

describe('text fields through the API', () => {
  let t: TestApp
  let cookie: string
  beforeEach(async () => {
    t = await makeTestApp()
    cookie = `SESSION=${(await t.login()).token}`
  })
  afterEach(() => t.close())

  // The other fields stay fixed and are accepted in the 30-character test, so a refusal can only
  // come from the name.
  const card = (name: string) =>
    t.post('/api/nurse/bankCard/saveOrUpdateBankCard', { name, idCardNo: '11010519491231002X', bankName: '招商银行', branchName: '南山支行', bankCardNo: '6222021234567890128' }, cookie)

  it.each([
    { name: 'a control character', value: '王\u0000芳', respMsg: '持卡人姓名不能包含控制字符' },
    { name: 'a lone surrogate', value: '王\ud83d芳', respMsg: '持卡人姓名包含无法识别的字符' },
    { name: 'a right-to-left override', value: '王芳\u202e', respMsg: '持卡人姓名不能包含不可见的格式字符' },
    { name: 'a zero-width space', value: '王\u200b芳', respMsg: '持卡人姓名不能包含不可见的格式字符' },
    { name: '31 characters', value: '𠀀'.repeat(31), respMsg: '持卡人姓名不能超过30个字' },
  ])('refuses a card holder name with $name, storing nothing', async ({ value, respMsg }) => {
    expect((await card(value)).body).toMatchObject({ respCode: 400, respMsg })
    expect(t.app.sim.db.prepare('SELECT COUNT(*) FROM bank_cards').pluck().get()).toBe(0)
  })

  it('takes 30 characters outside the BMP as 30, and stores them whole', async () => {
    // 60 UTF-16 units, so a limit on `.length` would refuse it. Comparing the stored name shows
    // that nothing was cut.
    const name = '𠀀'.repeat(30)
    expect((await card(name)).body.respCode).toBe(0)
    expect(t.app.sim.db.prepare('SELECT name FROM bank_cards').pluck().get()).toBe(name)
  })

  it('refuses broken text in a step remark but keeps its line breaks', async () => {
    // The nurse is approved first, then takes an order from the pool, so that the remarks are
    // saved to an order of her own.
    t.app.sim.nurses.update(t.app.sim.nurses.findByMobile('13800001234')!.id, { authStatus: 20 })
    const pool = await t.post<Array<{ id: string }>>('/api/biz/order/available/query', { page: 0, size: 1 }, cookie)
    const orderId = pool.body.content[0].id
    await t.post('/api/biz/order/accept', { orderId }, cookie)
    const save = (remark: string) => t.post('/api/biz/order/progress/update', { orderId, next: false, p10Imgs: '[]', p10Remark: remark }, cookie)
    expect((await save('客户\u0000改约')).body.respMsg).toBe('p10Remark不能包含控制字符')
    expect((await save('客户\udfff')).body.respMsg).toBe('p10Remark包含无法识别的字符')
    expect((await save('客户\u202e约改')).body.respMsg).toBe('p10Remark不能包含不可见的格式字符')
    // The length limit has its own wording. 501 characters fail and 500 pass, although the latter
    // are 1000 UTF-16 units.
    expect((await save('𠀀'.repeat(501))).body.respMsg).toBe('p10Remark 必须是不超过500字的文本')
    expect((await save('𠀀'.repeat(500))).body.respCode).toBe(0)
    // The remark is checked as multi-line text; the same break in a name would be a control
    // character.
    expect((await save('第一行\n第二行')).body.respCode).toBe(0)
  })
})
