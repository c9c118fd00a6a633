/*
 * Runs the withdrawal course over a grid of 35 pairs, seven dataState values by five payStatus
 * values. A cell of STAGES names the stage a pair must reach, and COURSES holds what that stage
 * looks like. The same pairs are then put to the state label of the card, so the two wordings
 * cannot disagree about a stage. A last table covers the wording of a rejection's reason.
 */
import { describe, expect, it } from 'vitest'
import { decodePayment } from '@/records/payment'
import { withdrawalState } from '../pay_record_texts'
import { withdrawalCourse } from './withdrawal_course'

const REASON = '持卡人与实名信息不一致'
/**
 * The codes are typed unknown so that null, unnamed codes and a text can go through the decoder
 * too.
 */
const withdrawal = (dataState: unknown, payStatus: unknown, auditFailedReason?: string) =>
  decodePayment({ id: 1, bizType: 440, dataState, payStatus, payAmount: 1250, auditFailedReason })

/** Each stage as the course draws and names it. */
const COURSES = {
  reviewing: { marks: ['done', 'current', 'ahead'], reached: 1, text: '审核中', tone: 'pending' },
  passed: { marks: ['done', 'done', 'current'], reached: 2, text: '待打款', tone: 'pending' },
  rejected: { marks: ['done', 'failed', 'ahead'], reached: 1, text: `已驳回：${REASON}`, tone: 'failed' },
  failed: { marks: ['done', 'done', 'failed'], reached: 2, text: '打款失败，已退回余额', tone: 'failed' },
  paid: { marks: ['done', 'done', 'done'], reached: 2, text: '已到账', tone: 'done' },
} as const
type Stage = keyof typeof COURSES

/**
 * The order is that of the rows of STAGES. The text '2' is expected to read like an unnamed code,
 * not like the number 2.
 */
const DATA_STATES = [0, 1, 2, 3, null, 7, '2'] as const
const PAY_STATUSES = [10, 15, 20, null, 7] as const
/**
 * Rows: dataState Closed 0, Passed 1, Reviewing 2, Rejected 3, absent, a code without a name, a
 * text; columns: payStatus Pending 10, Failed 15, Paid 20, absent, a code without a name.
 */
const STAGES: ReadonlyArray<readonly Stage[]> = [
  ['paid', 'failed', 'paid', 'paid', 'paid'],
  ['passed', 'passed', 'paid', 'passed', 'passed'],
  ['reviewing', 'reviewing', 'paid', 'reviewing', 'reviewing'],
  ['rejected', 'rejected', 'paid', 'rejected', 'rejected'],
  ['paid', 'failed', 'paid', 'paid', 'paid'],
  ['paid', 'failed', 'paid', 'paid', 'paid'],
  ['paid', 'failed', 'paid', 'paid', 'paid'],
]

/**
 * Row 1, column 2 gives [1, 20, 'paid']: a payStatus of 20 outranks every dataState.
 */
const pairs = DATA_STATES.flatMap((dataState, row) => PAY_STATUSES.map((payStatus, column) => [dataState, payStatus, STAGES[row]![column]!] as const))

describe('the course of a withdrawal', () => {
  it.each(pairs)('dataState %j, payStatus %j: %s', (dataState, payStatus, stage) => {
    const course = withdrawalCourse(withdrawal(dataState, payStatus, REASON))
    const expected = COURSES[stage]
    expect({ marks: course.steps.map((s) => s.mark), reached: course.reached, text: course.text, tone: course.tone }).toEqual({ ...expected, marks: [...expected.marks] })
    expect(course.steps.map((s) => s.label)).toEqual(['申请', '审核', '到账'])
  })

  it('agrees with the state label at the top of the card in every pair', () => {
    const labels: Record<Stage, string> = { reviewing: '审核中', passed: '审核通过，待打款', rejected: '审核失败', failed: '提现失败，金额返回余额', paid: '已提现' }
    // One test loops over all pairs, so the message names the pair that failed.
    for (const [dataState, payStatus, stage] of pairs) expect(withdrawalState(withdrawal(dataState, payStatus)).label, `${dataState}/${payStatus}`).toBe(labels[stage])
  })

  it.each([
    ['no reason', undefined, '已驳回'],
    ['a blank reason', '  ', '已驳回'],
    ['a reason with spaces around it', ' 银行卡已注销 ', '已驳回：银行卡已注销'],
  ])('a rejection with %s reads %s', (_name, reason, text) => {
    // The pair 3 and 10 is a rejected one, the stage whose text carries the reason.
    expect(withdrawalCourse(withdrawal(3, 10, reason)).text).toBe(text)
  })
})
