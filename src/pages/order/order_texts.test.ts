/*
 * Feeds partial server records through `decodeOrder` and compares what the card text functions
 * make of them with exact strings. Because the decoder runs first, the defaults it gives to
 * left-out keys are checked together with the wording. The tables share no state, so a row can be
 * added without touching the others.
 */
import { describe, expect, it } from 'vitest'
import type { JsonObject } from '@/records/json'
import { decodeOrder } from '@/records/order'
import { customerLine, feeText, listPlaceLine, poolPlaceLine, statusButton, withShortAppointment } from './order_texts'

/** An order as decoded from the record the server sends. */
const order = (record: JsonObject) => decodeOrder(record)

describe('order card texts', () => {
  // The cut goes by length, not by date format: "abcd" loses its last three characters, while
  // "abc" is too short and stays whole.
  it.each([
    ['2025-01-06 09:30:00', '2025-01-06 09:30'],
    ['abcd', 'a'],
    ['abc', 'abc'],
    ['', ''],
    [undefined, ''],
  ])('shortens the appointment time %s on the order handed on', (time, shown) => {
    const received = order({ id: 'a', appointmentTime: time, itemName: '上门护理' })
    expect(withShortAppointment(received)).toEqual({ ...received, appointmentTime: shown })
  })

  // Only a null hospital switches to the address; an empty one still reads as a hospital with no
  // name after it.
  it.each([
    [{ city: '上海市', district: '徐汇区', address: '上海市徐汇区漕溪北路88号' }, '预约地址：上海市徐汇区', '预约地址：上海市徐汇区漕溪北路88号'],
    [{ city: '上海市', address: 'x' }, '预约地址：上海市', '预约地址：x'],
    [{ hospital: '北京协和医院', city: '北京市' }, '预约医院：北京协和医院', '预约医院：北京协和医院'],
    [{ hospital: '', city: '北京市' }, '预约医院：', '预约医院：'],
    [{ hospital: null, city: '北京市', district: '东城区', address: 'y' }, '预约地址：北京市东城区', '预约地址：y'],
  ])('names the place of %j', (record, pool, list) => {
    expect([poolPlaceLine(order(record)), listPlaceLine(order(record))]).toEqual([pool, list])
  })

  it.each([
    [2, '客户姓名：王秀英  女 '],
    [1, '客户姓名：王秀英  男 '],
    [undefined, '客户姓名：王秀英  男 '],
  ])('writes gender %s', (patientGender, line) => {
    expect(customerLine(order({ patientName: '王秀英', patientGender }))).toBe(line)
  })

  // Fees count hundredths of a yuan, so 12345 reads 123.45, and whole amounts keep one decimal.
  it.each([
    [15000, '150.0 元'],
    [12345, '123.45 元'],
    [1, '0.01 元'],
    [undefined, '0.0 元'],
  ])('writes the fee %s', (nurseCommission, text) => {
    expect(feeText(order({ nurseCommission }))).toBe(text)
  })

  // 10, 15, 42 and a missing status have no entry of their own and share the fallback button.
  it.each([
    [10, '开始服务', false, '#02C7B7'],
    [15, '开始服务', false, '#02C7B7'],
    [20, '待签到', false, '#2F6FD6'],
    [30, '服务中', false, '#B45309'],
    [100, '已完成', true, '#00786F'],
    [200, '已取消', true, '#6B6B6B'],
    [undefined, '开始服务', false, '#02C7B7'],
    [42, '开始服务', false, '#02C7B7'],
  ])('labels status %s', (orderStatus, label, plain, color) => {
    expect(statusButton(order({ orderStatus }))).toEqual({ label, plain, color })
  })
})
