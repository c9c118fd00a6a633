import type { Payment } from '@/records/payment'
import { withdrawalStage, type WithdrawalStage, type WithdrawalTone } from '../pay_record_texts'

/** How a step of the course is drawn: passed, reached and waiting, reached and stopped there, not reached. */
export type StepMark = 'done' | 'current' | 'failed' | 'ahead'

export const COURSE_STEPS = ['申请', '审核', '到账'] as const

export interface WithdrawalCourse {
  steps: ReadonlyArray<{ label: (typeof COURSE_STEPS)[number]; mark: StepMark }>
  /** The step it has reached, from 0. */
  reached: number
  /** What is beside the amount: "审核中", "已驳回：<reason>", ... */
  text: string
  tone: WithdrawalTone
}

const MARKS: Readonly<Record<WithdrawalStage, readonly [StepMark, StepMark, StepMark]>> = {
  reviewing: ['done', 'current', 'ahead'],
  passed: ['done', 'done', 'current'],
  rejected: ['done', 'failed', 'ahead'],
  failed: ['done', 'done', 'failed'],
  paid: ['done', 'done', 'done'],
}

const TONES: Readonly<Record<WithdrawalStage, WithdrawalTone>> = { reviewing: 'pending', passed: 'pending', rejected: 'failed', failed: 'failed', paid: 'done' }

function courseText(stage: WithdrawalStage, reason: string): string {
  switch (stage) {
    case 'reviewing':
      return '审核中'
    case 'passed':
      return '待打款'
    case 'rejected':
      return reason.trim() !== '' ? `已驳回：${reason.trim()}` : '已驳回'
    case 'failed':
      return '打款失败，已退回余额'
    case 'paid':
      return '已到账'
  }
}

/** A withdrawal's course, "申请" → "审核" → "到账", at the stage its record tells. */
export function withdrawalCourse(payment: Payment): WithdrawalCourse {
  const stage = withdrawalStage(payment)
  const marks = MARKS[stage]
  return {
    steps: COURSE_STEPS.map((label, i) => ({ label, mark: marks[i]! })),
    reached: marks.filter((m) => m !== 'ahead').length - 1,
    text: courseText(stage, payment.auditFailedReason),
    tone: TONES[stage],
  }
}
