/*
 * Checks which row label is named first when a visit record has gaps. Each case decodes a record,
 * mostly a complete one with a few keys overridden, and passes it to firstMissingRow, so the
 * decoder's defaults take part in the result.
 */
import { describe, expect, it } from 'vitest'
import { decodeAccompaniment } from '@/records/accompaniment'
import type { JsonObject } from '@/records/json'
import { firstMissingRow } from './visit_rows'

/** A visit record with every key filled in, `values` over it. */
const visit = (values: JsonObject = {}) =>
  decodeAccompaniment({
    doctorName: '李医生', department: '心内科', checkupItem: '心电图', takeDrugTime: '2025-01-06 10:00:00', reexamTime: '2025-01-20 10:00:00',
    doctorDiagnoses: '窦性心律', doctorAdvice: '低盐饮食', patientLeftTime: '2025-01-06 11:00:00', fbClientArriveHospitalTime: '2025-01-06 08:00:00',
    fbClientInConsultingRoomTime: '2025-01-06 08:30:00', fbClientOutConsultingRoomTime: '2025-01-06 09:00:00', fbCheckupTime: '2025-01-06 09:30:00',
    ...values,
  })

// The filled-in record sets no fbCheckupExists, yet an empty checkupItem is expected to be
// reported: left out, that switch counts as on. The medicine case has to set hasDrug to 1 itself.
// An absent doctorLevel passes as complete, while an empty text in its place is a gap.
describe('the first row of the visit record still without a value', () => {
  it.each([
    ['nothing filled in yet', decodeAccompaniment({}), '医生姓名'],
    ['the doctor named, the department left empty', visit({ department: '' }), '科室'],
    ['an empty choice the nurse cleared', visit({ doctorLevel: '' }), '级别'],
    ['two rows empty: the upper one', visit({ patientLeftTime: null, fbClientInConsultingRoomTime: null }), '进诊室时间'],
    ['a check-up switched on without its items', visit({ checkupItem: '' }), '检查项目'],
    ['a check-up switched off: its rows are not asked for', visit({ fbCheckupExists: 0, fbCheckupTime: null, checkupItem: null, patientLeftTime: null }), '客户离开医院时间'],
    ['medicine switched on without its time', visit({ hasDrug: 1, takeDrugTime: null }), '取药时间'],
    ['the form complete, the diagnosis under the pictures empty', visit({ doctorDiagnoses: null }), '医生诊断'],
    ['only the advice left', visit({ doctorAdvice: '' }), '就诊建议'],
  ])('%s: %s', (_n, info, label) => {
    expect(firstMissingRow(info)?.label).toBe(label)
  })

  it('none when the record is complete; the proof pictures are not asked for', () => {
    // Undefined is the answer for a complete record, so a caller can take any returned row as
    // something still to fill in.
    expect(firstMissingRow(visit({ fbPayAdvanceUrls: null }))).toBeUndefined()
  })
})
