import { decodeAccompaniment, type Accompaniment } from './accompaniment'
import { codeOf, Flag, Gender, OrderStatus, Progress, ServiceType, type Unnamed } from './codes'
import { idOf, type Id } from './ids'
import { isJsonObject, readAmount, readInt, readList, readObject, readPresentText, readText, readTextList, type JsonObject } from './json'

export type OrderId = Id<'Order'>

/** A step of the service: every progress value but None. */
export type ServiceStep = Exclude<Progress, typeof Progress.None>

export const SERVICE_STEPS: readonly ServiceStep[] = [Progress.ContactClient, Progress.SignIn, Progress.ConsentSignature, Progress.Service, Progress.Finished]

/** What the progress record holds for one step, under "p<N>Tag", "p<N>Imgs" and "p<N>Remark". */
export interface StepRecord {
  /** Null when the server sent no label, which the title tells apart from an empty one. */
  tag: string | null
  pictures: string[]
  remark: string
}

/** "tcServiceItem": how the booked item is worked. */
export interface ServiceItem {
  needConsentSign: boolean
  needNursingReport: boolean
  nursingReportFormId: string
  /** "informedConsentUrl", a JSON list written as text: the consent document's pages. */
  informedConsentUrls: string[]
}

/** "standbyLocation": where the nurse signed in, as the app sent it with the sign-in. */
export interface SignInPlace {
  longitude: number
  latitude: number
  /** The position's address; empty when the geocoder had none. */
  description: string
}

/** "tcServiceProgress". */
export interface ServiceProgress {
  /** The last step finished; an absent value counts as Finished. */
  progress: Progress | Unnamed
  nurseName: string
  /** The sign-in time, shown in the visit record. */
  standbyTime: string
  /** Null when the sign-in carried no position, or one that cannot be read. */
  standbyLocation: SignInPlace | null
  steps: Record<ServiceStep, StepRecord>
}

/**
 * An order as a list keeps it: what its card shows, and what the screen a card opens shows before
 * the whole record is in (the summary, which can call the client and open the map). A list of
 * thousands keeps these instead of whole records; the screen a card opens reads the whole order at
 * the tap. A whole `Order` is a brief too.
 */
export interface OrderBrief {
  /** As the server sent it: requests carry it back as "orderId". */
  id: OrderId
  /** An absent or unreadable status counts as New; the detail screen treats New and 0 alike. */
  orderStatus: OrderStatus | Unnamed
  itemName: string
  appointmentTime: string
  /** Null when absent or null: the order is then at an address, not at a hospital. */
  hospital: string | null
  address: string
  city: string
  district: string
  patientName: string
  patientGender: Gender | Unnamed
  patientMobile: string
  /** The nurse's fee in fen. */
  nurseCommission: number
}

export interface Order extends OrderBrief {
  serviceType: ServiceType | Unnamed
  upCompanyName: string
  tcServiceItem: ServiceItem
  tcServiceProgress: ServiceProgress
  /** "fbPayAdvanceUrls" read as pictures: the sign-out pictures of an accompaniment. */
  payAdvancePictures: string[]
  /** The visit record with its defaults, values as sent; copy it before editing. */
  accompaniment: Accompaniment
}

function decodeStep(progress: JsonObject, step: ServiceStep): StepRecord {
  return {
    tag: readPresentText(progress, `p${step}Tag`),
    pictures: readTextList(progress[`p${step}Imgs`]),
    remark: readText(progress, `p${step}Remark`),
  }
}

function decodeServiceItem(item: JsonObject): ServiceItem {
  return {
    needConsentSign: readInt(item, 'needConsentSign') === Flag.Yes,
    needNursingReport: readInt(item, 'needNursingReport') === Flag.Yes,
    nursingReportFormId: readText(item, 'nursingReportFormId'),
    informedConsentUrls: readTextList(item.informedConsentUrl),
  }
}

/** The JSON text the sign-in sent (or the object itself, should a server hand it over parsed). */
export function decodeSignInPlace(value: unknown): SignInPlace | null {
  let parsed: unknown = value
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value)
    } catch {
      return null
    }
  }
  if (!isJsonObject(parsed)) return null
  const { longitude, latitude, description } = parsed
  if (typeof longitude !== 'number' || typeof latitude !== 'number' || !Number.isFinite(longitude) || !Number.isFinite(latitude)) return null
  return { longitude, latitude, description: typeof description === 'string' ? description : '' }
}

function decodeProgress(progress: JsonObject): ServiceProgress {
  const steps = {} as Record<ServiceStep, StepRecord>
  for (const step of SERVICE_STEPS) steps[step] = decodeStep(progress, step)
  return {
    progress: codeOf(Progress, readInt(progress, 'progress', Progress.Finished)),
    nurseName: readText(progress, 'nurseName'),
    standbyTime: readText(progress, 'standbyTime'),
    standbyLocation: decodeSignInPlace(progress.standbyLocation),
    steps,
  }
}

function decodeBrief(r: JsonObject): OrderBrief {
  return {
    id: idOf<'Order'>(r.id),
    orderStatus: codeOf(OrderStatus, readInt(r, 'orderStatus', OrderStatus.New)),
    itemName: readText(r, 'itemName'),
    appointmentTime: readText(r, 'appointmentTime'),
    hospital: readPresentText(r, 'hospital'),
    address: readText(r, 'address'),
    city: readText(r, 'city'),
    district: readText(r, 'district'),
    patientName: readText(r, 'patientName'),
    patientGender: codeOf(Gender, readInt(r, 'patientGender')),
    patientMobile: readText(r, 'patientMobile'),
    nurseCommission: readAmount(r, 'nurseCommission'),
  }
}

/** One order record; anything but an object reads as a record without keys. */
export function decodeOrder(value: unknown): Order {
  const r = isJsonObject(value) ? value : {}
  return {
    ...decodeBrief(r),
    serviceType: codeOf(ServiceType, readInt(r, 'serviceType')),
    upCompanyName: readText(r, 'upCompanyName'),
    tcServiceItem: decodeServiceItem(readObject(r, 'tcServiceItem')),
    tcServiceProgress: decodeProgress(readObject(r, 'tcServiceProgress')),
    payAdvancePictures: readTextList(r.fbPayAdvanceUrls),
    accompaniment: decodeAccompaniment(r),
  }
}

/** A reply's list of orders; items that are not records are left out. */
export function decodeOrders(content: unknown): Order[] {
  return readList(content).filter(isJsonObject).map(decodeOrder)
}

/** A reply's list of orders as a list keeps them; items that are not records are left out. */
export function decodeOrderBriefs(content: unknown): OrderBrief[] {
  return readList(content).filter(isJsonObject).map(decodeBrief)
}

/** A reply's list of orders entry for entry: null where an entry is no record. */
export function decodeOrderEntries(content: unknown): Array<Order | null> {
  return readList(content).map((entry) => (isJsonObject(entry) ? decodeOrder(entry) : null))
}

/** Whether a copy of an order is the whole record, not a list's brief of it. */
export function isWholeOrder(order: OrderBrief): order is Order {
  return 'tcServiceProgress' in order
}

export function isAccompaniment(order: Order): boolean {
  return order.serviceType === ServiceType.Accompaniment
}

/** The order's steps in order: the consent signature only when the item asks for one. */
export function stepFlow(order: Order): ServiceStep[] {
  return SERVICE_STEPS.filter((step) => step !== Progress.ConsentSignature || order.tcServiceItem.needConsentSign)
}

const NO_STEP: StepRecord = { tag: null, pictures: [], remark: '' }

function stepRecord(order: Order, step: number): StepRecord {
  return (SERVICE_STEPS as readonly number[]).includes(step) ? order.tcServiceProgress.steps[step as ServiceStep] : NO_STEP
}

export function stepTag(order: Order, step: number): string | null {
  return stepRecord(order, step).tag
}

/** The pictures a step starts with: an accompaniment signs out with its proof of advance payment. */
export function stepImages(order: Order, step: number): string[] {
  return [...(step === Progress.Finished && isAccompaniment(order) ? order.payAdvancePictures : stepRecord(order, step).pictures)]
}

export function stepRemark(order: Order, step: number): string {
  return stepRecord(order, step).remark
}
