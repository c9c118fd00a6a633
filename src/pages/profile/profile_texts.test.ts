import { describe, expect, it } from 'vitest'
import type { UserInfo } from '@/records/json'
import { amountText, authText, displayName } from './profile_texts'

describe('Me screen texts', () => {
  it.each([
    [{ realName: '王芳', mobile: '13800001111' }, '王芳'],
    [{ realName: '', mobile: '13800001111' }, ''],
    [{ mobile: '13800001111' }, '13800001111'],
    [{ realName: null, mobile: '13800001111' }, '13800001111'],
    [undefined, ''],
  ])('name of %j is "%s"', (record, name) => {
    expect(displayName(record as UserInfo | undefined)).toBe(name)
  })

  it.each([
    [undefined, '去认证'],
    [0, '去认证'],
    [10, '认证中'],
    [20, '认证成功'],
    [30, '认证失败'],
    [40, '去认证'],
    ['20', '认证成功'],
  ])('authStatus %j shows "%s"', (authStatus, tag) => {
    expect(authText(authStatus === undefined ? {} : { authStatus: authStatus as number })).toBe(tag)
  })

  it.each([
    [undefined, '￥0.0'],
    [null, '￥0.0'],
    [15000, '￥150.0'],
    [12345, '￥123.45'],
    [1, '￥0.01'],
  ])('amount %j shows %s', (fen, text) => {
    expect(amountText(fen)).toBe(text)
  })
})
