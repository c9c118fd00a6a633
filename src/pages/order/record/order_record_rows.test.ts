/*
 * Checks which sections and rows orderRecordSections makes of an order, without mounting anything.
 * Each table case builds raw JSON, passes it through decodeOrder and compares the sections,
 * flattened to one line each, with the expected lines. The first group covers the steps of home
 * care, the second the visit record of an accompaniment.
 */
import { describe, expect, it } from 'vitest'
import type { JsonObject } from '@/records/json'
import { decodeOrder } from '@/records/order'
import { orderRecordSections, type RecordSection } from './order_record_rows'

/**
 * Labels are present for all steps, the consent step included, so a missing section in a case is
 * due to its content or the flow and not to a missing label.
 */
const TAGS = { p10Tag: '联系客户', p20Tag: '到达签到', p25Tag: '知情同意', p30Tag: '服务过程', p100Tag: '服务签退' }
const PIC = (n: string) => `http://h/${n}.jpg`

/** A completed home-care order whose record holds only what a case adds. */
function record(top: JsonObject = {}, progress: JsonObject = {}, item: JsonObject = {}): JsonObject {
  // The spreads come last so that a case overrides the defaults. Keys in top replace whole values:
  // a tcServiceItem given there would discard the nested defaults, which is why item and progress
  // have their own parameters.
  return {
    id: '2025000100',
    orderStatus: 100,
    serviceType: 2,
    nurseCommission: 15000,
    tcServiceItem: { needConsentSign: 0, needNursingReport: 0, ...item },
    tcServiceProgress: { progress: 100, ...TAGS, ...progress },
    ...top,
  }
}

/** The sections as "key: label=value | label=[pictures]" lines, which show at a glance which keys made which rows. */
function lines(sections: RecordSection[]): string[] {
  return sections.map((s) => `${s.key} ${s.title}: ${s.rows.map((r) => (r.kind === 'pictures' ? `${r.label}=[${r.urls.map((u) => u.slice(9, -4)).join(',')}]` : `${r.label}=${r.value}`)).join(' | ')}`)
}

/**
 * From the default commission of 15000. Completed orders end with this line; cancelled ones must
 * lack it.
 */
const FEE = 'fee 服务收入: 本单收入=￥150.0 元'

describe('the record of a finished order', () => {
  // The second case lists step 30 before step 10 on purpose: the sections must follow the flow,
  // not the order of the keys. In the cancelled case progress is 20, yet the remark saved for step
  // 30 still shows, so content decides and not the progress reached.
  it.each<[string, JsonObject, string[]]>([
    ['a completed order with nothing in its steps shows only the fee', record(), [FEE]],
    ['each step with pictures and a remark, in the order of the flow', record({}, {
      p30Imgs: JSON.stringify([PIC('s1'), PIC('s2')]), p30Remark: '输液顺利',
      p10Imgs: JSON.stringify([PIC('c1')]), p10Remark: '已电话联系',
      p100Imgs: JSON.stringify([PIC('o1')]),
    }), [
      '10 联系客户: 联系客户截图=[c1] | 备注=已电话联系',
      '30 服务过程: 服务过程图片=[s1,s2] | 备注=输液顺利',
      '100 服务签退: 签退图片=[o1]',
      FEE,
    ]],
    ['the sign-in: its pictures, time to the minute and place', record({}, {
      p20Imgs: JSON.stringify([PIC('door')]),
      standbyTime: '2025-01-06 09:25:41',
      standbyLocation: '{"longitude": 116.41, "latitude": 39.92, "description": "北京市东城区东长安街"}',
    }), ['20 到达签到: 签到位置图片=[door] | 签到时间=2025-01-06 09:25 | 签到地点=北京市东城区东长安街', FEE]],
    ['a sign-in place without an address shows its coordinates', record({}, { standbyLocation: '{"longitude": 116.41, "latitude": 39.92, "description": ""}' }), ['20 到达签到: 签到地点=39.92, 116.41', FEE]],
    ['a remark of blanks only is no remark', record({}, { p30Remark: '  ' }), [FEE]],
    ['the signature with the signer\'s relation, where the flow has the consent step', record({}, { p25Imgs: JSON.stringify([PIC('sig')]), p25Remark: '子女' }, { needConsentSign: 1 }), ['25 知情同意: 签名=[sig] | 签名人与患者关系=子女', FEE]],
    ['no consent step in a flow without one, whatever the record holds', record({}, { p25Imgs: JSON.stringify([PIC('sig')]), p25Remark: '子女' }), [FEE]],
    ['a submitted nursing report', record({}, {}, { needNursingReport: 1, nursingReportFormId: 'nursing-report-v1' }), ['100 服务签退: 护理报告=已提交', FEE]],
    ['a cancelled order: what was done before, no fee, nothing said of a report never reached', record({ orderStatus: 200 }, { progress: 20, p10Imgs: JSON.stringify([PIC('c1')]), p20Imgs: JSON.stringify([PIC('door')]), p30Remark: '已保存的备注' }, { needNursingReport: 1 }), [
      '10 联系客户: 联系客户截图=[c1]',
      '20 到达签到: 签到位置图片=[door]',
      '30 服务过程: 备注=已保存的备注',
    ]],
    ['a step without its label keeps an empty title', record({}, { p30Tag: null, p30Remark: '备注在' }), ['30 : 备注=备注在', FEE]],
  ])('%s', (_name, value, expected) => {
    // Compares the whole list, so an extra section or a changed order fails as well as a missing
    // one.
    expect(lines(orderRecordSections(decodeOrder(value)))).toEqual(expected)
  })
})

describe('the record of an accompaniment', () => {
  // The codes come out as words: hasDrug 1 as 是, registerFeePayType 2 as 垫付 and
  // patientSatisfyDegree 10 as 无. With isReexam 0 the re-examination time gets no row. Unlike the
  // sign-in time, these times keep their seconds.
  const visit = {
    doctorName: '王建华', department: '心内科', doctorLevel: '副主任', checkupItem: '心电图', hasDrug: 1, takeDrugTime: '2025-01-06 11:00:00',
    isReexam: 0, reexamTime: null, doctorDiagnoses: '窦性心律', doctorAdvice: '低盐饮食', patientLeftTime: '2025-01-06 11:30:00',
    patientSatisfyDegree: 10, registerFeePayType: 2, fbClientArriveHospitalTime: '2025-01-06 09:00:00', fbClientInConsultingRoomTime: '2025-01-06 09:30:00',
    fbClientOutConsultingRoomTime: '2025-01-06 10:00:00', fbCheckupExists: 1, fbCheckupTime: '2025-01-06 10:15:00',
  }

  // A single real value, here the doctor's name, is enough to bring the defaults into view: the
  // level 主治 and the switches appear although the case does not set them. The fee code 9 has no
  // word, so its row is missing. In the last case serviceType stays 2, which keeps the doctor's
  // name out.
  it.each<[string, JsonObject, string[]]>([
    ['the whole visit record, the advance pictures under their own label, choices in words', record({ serviceType: 1, ...visit, fbPayAdvanceUrls: JSON.stringify([PIC('pay')]) }, { p100Imgs: '[]' }), [
      '100 服务签退: 垫付截图凭证=[pay] | 医生姓名=王建华 | 科室=心内科 | 级别=副主任 | 客户到医院时间=2025-01-06 09:00:00 | 进诊室时间=2025-01-06 09:30:00 | 出诊室时间=2025-01-06 10:00:00 | 是否约/做检查=是 | 检查时间=2025-01-06 10:15:00 | 检查项目=心电图 | 是否开药=是 | 取药时间=2025-01-06 11:00:00 | 是否复诊=否 | 客户离开医院时间=2025-01-06 11:30:00 | 客户是否有不满=无 | 挂号费=垫付 | 医生诊断=窦性心律 | 就诊建议=低盐饮食',
      FEE,
    ]],
    // The switches start at their defaults: alone they are no record.
    ['only the defaults of an accompaniment cancelled before its visit', record({ serviceType: 1, orderStatus: 200 }, { progress: 30 }), []],
    ['a code the form does not know is left out rather than shown as a number', record({ serviceType: 1, doctorName: '李', registerFeePayType: 9 }), ['100 服务签退: 医生姓名=李 | 级别=主治 | 是否约/做检查=是 | 是否开药=否 | 是否复诊=否 | 客户是否有不满=无', FEE]],
    ['a home-care order never shows a visit record, whatever its keys', record({ doctorName: '王建华' }), [FEE]],
  ])('%s', (_name, value, expected) => {
    // The same path as in the first group, so both kinds of order are held to one format.
    expect(lines(orderRecordSections(decodeOrder(value)))).toEqual(expected)
  })
})
