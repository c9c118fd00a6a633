/*
 * Pins down the arithmetic and wording behind the sign-in distance check with tables of inputs and
 * expected results. Two positions become metres, metres become a rounded text, and a threshold
 * decides whether that text turns into a question. The remaining tables cover what feeds the
 * check: the age of a fix, its accuracy, the coordinates in a report and the threshold setting.
 * Many rows sit right on a rounding or comparison boundary, so a changed operator shows up here.
 */
import { describe, expect, it } from 'vitest'
import { kilometres } from '@/config'
import { accuracyText, distanceMeters, distanceText, farSignInQuestion, isStaleFix, lengthText, reportPosition, STALE_FIX_MS } from './sign_in_distance'

/** GCJ-02 points: the stand-in's centres of 东城区 (Beijing) and 天河区 (Guangzhou), and one 1.2 km east of 东城区's. */
const BEIJING = { latitude: 39.928353, longitude: 116.416357 }
const GUANGZHOU = { latitude: 23.124807, longitude: 113.361575 }
/**
 * One degree of latitude is about 111,195 m on the sphere used, and a degree of longitude shrinks
 * with the cosine of the latitude, so 1200 m here is about 0.0141 degrees.
 */
const EAST_1200M = { latitude: 39.928353, longitude: 116.416357 + 1200 / (111_195 * Math.cos((39.928353 * Math.PI) / 180)) }

describe('the distance of a sign-in from the appointment address', () => {
  // In the antimeridian row the raw longitude difference is -359.98 degrees, yet the squared sine
  // of its half equals that of 0.02 degrees, which gives about 2224 m without any wrapping step.
  it.each([
    ['the same point', BEIJING, BEIJING, 0, 0.001],
    ['1.2 km along a parallel', BEIJING, EAST_1200M, 1200, 1],
    ['Beijing to Guangzhou', BEIJING, GUANGZHOU, 1_890_000, 2000],
    ['one degree of latitude', { latitude: 0, longitude: 0 }, { latitude: 1, longitude: 0 }, 111_195, 10],
    ['across the antimeridian, short way round', { latitude: 0, longitude: 179.99 }, { latitude: 0, longitude: -179.99 }, 2224, 2],
  ])('%s', (_name, a, b, meters, tolerance) => {
    expect(Math.abs(distanceMeters(a, b) - meters)).toBeLessThanOrEqual(tolerance)
    expect(distanceMeters(b, a)).toBeCloseTo(distanceMeters(a, b), 6)
  })

  // The unit is chosen after rounding. 99,949 m rounds to 99.9 and keeps its decimal, while 99,950
  // m rounds to 100.0 and so moves on to whole kilometres. Negative and non-finite lengths give an
  // empty text.
  it.each([
    [0, '10 米'],
    [4, '10 米'],
    [349, '350 米'],
    [994, '990 米'],
    // 995 m would read "1000 米": the next unit takes it.
    [995, '1.0 公里'],
    [1000, '1.0 公里'],
    [1249, '1.2 公里'],
    [1250, '1.3 公里'],
    [99_949, '99.9 公里'],
    [99_950, '100 公里'],
    [1_891_234, '1891 公里'],
    [-1, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('reads %d m as "%s"', (meters, text) => {
    expect(lengthText(meters)).toBe(text)
  })

  it.each([
    ['both known', BEIJING, EAST_1200M, '距预约地址约 1.2 公里'],
    ['no fix yet', null, EAST_1200M, ''],
    ['an address that could not be placed', BEIJING, null, ''],
  ])('shows the distance line when %s', (_name, position, target, text) => {
    expect(distanceText(position, target)).toBe(text)
  })

  // The comparison uses unrounded metres and is strict. The 0.006 degree row is about 667 m, which
  // exceeds 500 and is then worded as 670.
  it.each([
    ['1.2 km away, 1 km allowed', BEIJING, EAST_1200M, 1, '当前位置距预约地址约 1.2 公里，确定在此签到？'],
    ['Beijing for an order in Guangzhou', BEIJING, GUANGZHOU, 1, '当前位置距预约地址约 1890 公里，确定在此签到？'],
    ['1.2 km away, 2 km allowed', BEIJING, EAST_1200M, 2, null],
    ['1.2 km away, 1.2 km allowed: not beyond', BEIJING, EAST_1200M, 1.2001, null],
    ['at the door', BEIJING, BEIJING, 1, null],
    ['beyond a threshold under 1 km, in metres', BEIJING, { ...BEIJING, latitude: BEIJING.latitude + 0.006 }, 0.5, '当前位置距预约地址约 670 米，确定在此签到？'],
    ['no fix', null, GUANGZHOU, 1, null],
    ['an address that could not be placed', BEIJING, null, 1, null],
  ])('asks first when %s', (_name, position, target, maxKm, question) => {
    expect(farSignInQuestion(position, target, maxKm)).toBe(question)
  })

  // The limit itself still counts as fresh. A missing fix is not stale, because there is nothing
  // to renew.
  it.each([
    ['just received', 1000, 1000, false],
    ['exactly two minutes old', 0, STALE_FIX_MS, false],
    ['older than two minutes', 0, STALE_FIX_MS + 1, true],
    ['ten minutes old', 0, 10 * 60_000, true],
    ['no fix at all', undefined, 10 * 60_000, false],
  ])('a fix %s is stale: %s', (_name, receivedAt, now, stale) => {
    expect(isStaleFix(receivedAt, now)).toBe(stale)
  })

  // Below 1000 m the radius is rounded to a whole metre with a minimum of 1, not to tens as
  // distances are. From 1000 m on it shares the distance wording.
  it.each([
    [30, '精度约 30 米'],
    [29.6, '精度约 30 米'],
    [0.4, '精度约 1 米'],
    [1500, '精度约 1.5 公里'],
    [0, ''],
    [-5, ''],
    [undefined, ''],
    ['30', ''],
    [Number.NaN, ''],
  ])('reads the accuracy %j as "%s"', (accuracy, text) => {
    expect(accuracyText(accuracy)).toBe(text)
  })

  // Coordinates must be finite numbers: a numeric string is refused, not converted. Further fields
  // such as the accuracy are dropped from the result.
  it.each([
    [{ latitude: 39.9, longitude: 116.4, accuracy: 20 }, { latitude: 39.9, longitude: 116.4 }],
    [{ latitude: 39.9 }, null],
    [{ latitude: '39.9', longitude: 116.4 }, null],
    [{ latitude: Number.NaN, longitude: 116.4 }, null],
    [{}, null],
  ])('takes the position of the report %j', (report, position) => {
    expect(reportPosition(report)).toEqual(position)
  })

  // Blanks around a number are tolerated, but zero, negative values, units and exponent notation
  // all end at 1 km.
  it.each([
    [undefined, 1],
    ['', 1],
    ['2', 2],
    [' 0.5 ', 0.5],
    ['0', 1],
    ['-3', 1],
    ['1km', 1],
    ['1e3', 1],
  ])('reads the threshold setting %j as %d km', (value, km) => {
    expect(kilometres(value)).toBe(km)
  })
})
