/*
 * Supplies the simulator's starting orders and advertisements. seedOrders turns each index into
 * one order by stepping through the fixed tables with remainders, so only the clock, the count and
 * the zone can change the outcome. The records begin at progress 0 with their step labels and
 * consent and report flags in the nested objects that the step logic reads. Picture addresses
 * carry a mark in place of the host.
 */
import type { Clock } from '../context.ts'
import { PLATFORM_ZONE, startOfZonedDay, zonedDateTime } from '../time.ts'

/** The step labels every order carries; the app has no step names of its own. */
export const STEP_TAGS: Record<string, string> = {
  p10Tag: '联系客户',
  p20Tag: '到达签到',
  p25Tag: '知情同意',
  p30Tag: '服务过程',
  p100Tag: '服务签退',
}

/**
 * A submitted report must name this same id, which is copied into the orders that need one.
 */
export const NURSING_REPORT_FORM_ID = 'nursing-report-v1'

/**
 * The two need flags are 1 or absent; seedOrders writes an absent one as 0.
 */
interface ServiceItem {
  itemName: string
  serviceType: number
  fee: number
  needConsentSign?: 1
  needNursingReport?: 1
  atHospital?: boolean
}

/**
 * Orders pick entries by position, so inserting or moving one changes the seeded orders.
 */
const ITEMS: ServiceItem[] = [
  { itemName: '上门静脉输液', serviceType: 2, fee: 15000 },
  { itemName: '伤口换药护理', serviceType: 2, fee: 12345 },
  { itemName: 'PICC导管维护', serviceType: 2, fee: 18800, needConsentSign: 1 },
  { itemName: '留置导尿管护理', serviceType: 2, fee: 16000, needConsentSign: 1 },
  { itemName: '压疮评估与护理', serviceType: 2, fee: 21000, needNursingReport: 1 },
  { itemName: '新生儿居家护理', serviceType: 2, fee: 26800, needNursingReport: 1 },
  { itemName: '上门采血', serviceType: 2, fee: 8000 },
  { itemName: '住院期间陪护', serviceType: 2, fee: 30000, atHospital: true },
  { itemName: '门诊全程陪诊', serviceType: 1, fee: 25000 },
  { itemName: '半日陪诊（检查陪同）', serviceType: 1, fee: 16800 },
  { itemName: '术前检查陪诊', serviceType: 1, fee: 19900, needConsentSign: 1 },
]

/**
 * Both lists need at least one entry, since an index is taken modulo their length. City and
 * district must match an entry in DISTRICTS, or the geocoder will not know these addresses.
 */
export interface Place {
  city: string
  district: string
  streets: string[]
  hospitals: string[]
}

export const PLACES: readonly Place[] = [
  { city: '上海市', district: '徐汇区', streets: ['漕溪北路88号', '天钥桥路301弄', '龙华中路12号'], hospitals: ['复旦大学附属中山医院', '上海市第六人民医院'] },
  { city: '上海市', district: '浦东新区', streets: ['张杨路1500号', '世纪大道210弄', '东方路838号'], hospitals: ['上海市东方医院', '上海交通大学医学院附属仁济医院（东院）'] },
  { city: '上海市', district: '静安区', streets: ['南京西路1266号', '万航渡路623弄'], hospitals: ['上海市静安区中心医院'] },
  { city: '北京市', district: '朝阳区', streets: ['建国路89号', '望京西园三区', '工体北路8号'], hospitals: ['中日友好医院', '北京朝阳医院'] },
  { city: '北京市', district: '海淀区', streets: ['中关村大街27号', '学院路37号'], hospitals: ['北京大学第三医院', '海淀医院'] },
  { city: '北京市', district: '东城区', streets: ['东四十条94号', '和平里北街6号'], hospitals: ['北京协和医院'] },
  { city: '广州市', district: '天河区', streets: ['天河路385号', '体育东路140号'], hospitals: ['广东省中医院（天河分院）'] },
  { city: '广州市', district: '越秀区', streets: ['中山二路58号', '东风东路762号'], hospitals: ['中山大学附属第一医院'] },
  { city: '杭州市', district: '西湖区', streets: ['文三路259号', '天目山路148号'], hospitals: ['浙江省人民医院'] },
  { city: '杭州市', district: '上城区', streets: ['庆春路79号', '解放路88号'], hospitals: ['浙江大学医学院附属第一医院'] },
]

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '高']
/**
 * Both given-name lists hold eight entries, matching the i % 8 used to pick from them.
 */
const GIVEN_FEMALE = ['秀英', '桂兰', '丽华', '淑珍', '雅琴', '晓燕', '婉婷', '玉梅']
const GIVEN_MALE = ['建国', '志强', '国华', '德明', '海涛', '文斌', '振宇', '俊杰']
const CHANNELS = ['安心健康', '禾康保险', '颐年养老服务', '仁和互联网医院']

/** The platform's date-time text, in its zone. */
export function dateTimeText(ms: number, zone: string = PLATFORM_ZONE): string {
  return zonedDateTime(ms, zone)
}

/**
 * appointmentAt is the instant in milliseconds; the record holds the same moment as text.
 */
export interface SeedOrder {
  id: string
  record: Record<string, unknown>
  appointmentAt: number
}

/** Where the simulator serves its own pictures; `origin` is filled in per request. */
export const MEDIA_PATH = '/sim-media'
/**
 * Plain text inside stored strings, not a template expression, so it must be replaced before a
 * client can load the address.
 */
export const ORIGIN_MARK = '{{origin}}'

/** A deterministic pool: the same clock gives the same orders. */
export function seedOrders(clock: Clock, count = 48, zone: string = PLATFORM_ZONE): SeedOrder[] {
  const now = clock()
  // The clock matters only through this midnight, so any two moments of the same day in the zone
  // give the same pool.
  const startOfToday = startOfZonedDay(now, zone)
  const orders: SeedOrder[] = []
  for (let i = 0; i < count; i++) {
    const item = ITEMS[i % ITEMS.length]
    // 7 shares no factor with the ten places, so ten orders in a row visit all ten: 0, 7, 4, 1 and
    // so on.
    const place = PLACES[(i * 7) % PLACES.length]
    const female = i % 3 !== 1
    const name = SURNAMES[(i * 3) % SURNAMES.length] + (female ? GIVEN_FEMALE : GIVEN_MALE)[i % 8]
    // Runs from 1 to 7, so no appointment falls on the current day.
    const day = 1 + (i % 7)
    // i * 5 leaves remainder 0 or 5, so even orders start at 08:00 and odd ones, with the half
    // hour below, at 13:30.
    const hour = 8 + ((i * 5) % 10)
    const minute = (i % 2) * 30
    // For i = 1 this is day 2 at 13:30: (48 + 13) * 60 + 30 = 3690 minutes after today's midnight.
    const appointmentAt = startOfToday + ((day * 24 + hour) * 60 + minute) * 60_000
    const id = String(2025000100 + i * 37)
    const atHospital = item.serviceType === 1 || item.atHospital === true
    // Every fifth order, from i = 4, starts at status 15 and the rest at 10. The commission adds 0
    // to 1500 to the fee: i = 2 gives 18800 + 1000 = 19800.
    const record: Record<string, unknown> = {
      id,
      orderStatus: i % 5 === 4 ? 15 : 10,
      serviceType: item.serviceType,
      itemName: item.itemName,
      appointmentTime: dateTimeText(appointmentAt, zone),
      city: place.city,
      district: place.district,
      address: `${place.city}${place.district}${place.streets[i % place.streets.length]}`,
      patientName: name,
      patientGender: female ? 2 : 1,
      patientMobile: `139${String(10000000 + i * 7919).slice(-8)}`,
      nurseCommission: item.fee + (i % 4) * 500,
      upCompanyName: CHANNELS[i % CHANNELS.length],
      tcServiceItem: {
        itemName: item.itemName,
        needConsentSign: item.needConsentSign ?? 0,
        needNursingReport: item.needNursingReport ?? 0,
        ...(item.needNursingReport ? { nursingReportFormId: NURSING_REPORT_FORM_ID } : {}),
        ...(item.needConsentSign ? { informedConsentUrl: JSON.stringify([`${ORIGIN_MARK}${MEDIA_PATH}/informed-consent.svg`]) } : {}),
      },
      tcServiceProgress: { progress: 0, ...STEP_TAGS },
    }
    // Home visits carry no hospital key at all.
    if (atHospital) record.hospital = place.hospitals[i % place.hospitals.length]
    orders.push({ id, record, appointmentAt })
  }
  return orders
}

export const ADS = [
  { id: 1, type: 20, title: '居家护理 安心到家', mediaUrls: `${ORIGIN_MARK}${MEDIA_PATH}/banner-home-care.svg` },
  { id: 2, type: 20, title: '陪诊服务 全程守护', mediaUrls: `${ORIGIN_MARK}${MEDIA_PATH}/banner-accompany.svg` },
  { id: 3, type: 20, title: '护士招募', mediaUrls: `${ORIGIN_MARK}${MEDIA_PATH}/banner-recruit.svg` },
]
