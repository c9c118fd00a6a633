/** The platform's numeric codes, under the names the simulator gives them. */

type ValueOf<T> = T[keyof T]

declare const unnamed: unique symbol

/**
 * A value of a code that has no name here (one the platform added later, say): the record keeps
 * it as the server sent it, and the rules read it as they read any value they do not know. Only
 * `codeOf` makes one, so a code field holds a named value or one a decoder read.
 */
export type Unnamed = number & { readonly [unnamed]: true }

/** A number read from a record's code field, as a value of the code `names`; null stays null. */
export function codeOf<C extends Record<string, number>>(names: C, value: number): ValueOf<C> | Unnamed
export function codeOf<C extends Record<string, number>>(names: C, value: number | null): ValueOf<C> | Unnamed | null
export function codeOf<C extends Record<string, number>>(_names: C, value: number | null): ValueOf<C> | Unnamed | null {
  return value as ValueOf<C> | Unnamed | null
}

/** "orderStatus". New and NewAssigned are both "not started" to the nurse. */
export const OrderStatus = { New: 10, NewAssigned: 15, WaitingSignIn: 20, InService: 30, Completed: 100, Cancelled: 200 } as const
export type OrderStatus = ValueOf<typeof OrderStatus>

/**
 * "progress" of the order's progress record: the last step finished, None before the first.
 * The same values name the steps themselves; Finished is also the sign-out step, the last one.
 */
export const Progress = { None: 0, ContactClient: 10, SignIn: 20, ConsentSignature: 25, Service: 30, Finished: 100 } as const
export type Progress = ValueOf<typeof Progress>

/** "serviceType": an accompaniment has its own sign-out; every other value is handled as home care. */
export const ServiceType = { Accompaniment: 1, HomeCare: 2 } as const
export type ServiceType = ValueOf<typeof ServiceType>

/** "patientGender": anything but Female reads as male. */
export const Gender = { Male: 1, Female: 2 } as const
export type Gender = ValueOf<typeof Gender>

/** "authStatus" of the nurse's record. */
export const AuthStatus = { None: 0, Pending: 10, Approved: 20, Refused: 30 } as const
export type AuthStatus = ValueOf<typeof AuthStatus>

/** "bizType" of a payment record. */
export const BizType = { Withdrawal: 440, Income: 800 } as const
export type BizType = ValueOf<typeof BizType>

/** "payStatus" of a payment record. */
export const PayStatus = { Pending: 10, Failed: 15, Paid: 20 } as const
export type PayStatus = ValueOf<typeof PayStatus>

/** "dataState": the review of a withdrawal; Closed is one whose payment failed after it passed. */
export const DataState = { Closed: 0, Passed: 1, Reviewing: 2, Rejected: 3 } as const
export type DataState = ValueOf<typeof DataState>

/** "withdrawType" of a withdrawal request: the only kind is to a bank card. */
export const WithdrawType = { BankCard: 1 } as const
export type WithdrawType = ValueOf<typeof WithdrawType>

/** "smsBizType" of a verification code request. */
export const SmsBizType = { Login: 4 } as const
export type SmsBizType = ValueOf<typeof SmsBizType>

/** "type" of the ads query: the home screen's carousel. */
export const AdType = { HomeBanner: 20 } as const
export type AdType = ValueOf<typeof AdType>

/** The 0/1 switches of the records ("needConsentSign", "hasDrug", "clientConfirmed"...) and of the certification ("isAuth"). */
export const Flag = { No: 0, Yes: 1 } as const
export type Flag = ValueOf<typeof Flag>

/** "doctorLevel" of the visit record: texts, sent as they read. */
export const DoctorLevel = { Chief: '主任', AssociateChief: '副主任', Attending: '主治' } as const
export type DoctorLevel = ValueOf<typeof DoctorLevel>

/** "patientSatisfyDegree" of the visit record. */
export const SatisfyDegree = { Complaint: 0, Satisfied: 10 } as const
export type SatisfyDegree = ValueOf<typeof SatisfyDegree>

/** "registerFeePayType" of the visit record: how the registration fee was settled. */
export const RegisterFeePayType = { Collected: 3, Advanced: 2, Neither: 0 } as const
export type RegisterFeePayType = ValueOf<typeof RegisterFeePayType>
