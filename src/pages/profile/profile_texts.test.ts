/*
 * Pins the tag shown for each certification status, unknown ones included, and the masking of
 * identity card numbers on both sides of its limit of 10 characters.
 */
import { describe, expect, it } from 'vitest'
import { AuthStatus } from '@/records/codes'
import { authText, maskedIdCard } from './profile_texts'

describe('Me screen texts', () => {
  it.each([
    [AuthStatus.None, '去认证'],
    [AuthStatus.Pending, '认证中'],
    [AuthStatus.Approved, '认证成功'],
    [AuthStatus.Refused, '认证失败'],
    [40, '去认证'],
    [-1, '去认证'],
  ])('authStatus %j shows "%s"', (authStatus, tag) => {
    expect(authText(authStatus)).toBe(tag)
  })

  // The stars number the length less 10: 18 characters give 8, 11 give 1, and 10 are shown whole.
  // Blanks around the number are trimmed before counting.
  it.each([
    ['11010519491231002X', '110105********002X'],
    ['110105491231002', '110105*****1002'],
    [' 11010519491231002X ', '110105********002X'],
    ['12345678901', '123456*8901'],
    ['1234567890', '1234567890'],
    ['', ''],
  ])('identity card %j is shown masked as %s', (idCardNo, masked) => {
    expect(maskedIdCard(idCardNo)).toBe(masked)
  })
})
