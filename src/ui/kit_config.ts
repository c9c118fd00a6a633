import { cssColor } from '@/ui/view_styles'

/** The brand colour and its swatch, by weight. */
export const brandColor = Object.freeze({
  value: 0xff02c7b7,
  shades: Object.freeze({
    50: 0xffe0f2f1,
    100: 0xffb2dfdb,
    200: 0xff80cbc4,
    300: 0xff4db6ac,
    400: 0xff26a69a,
    500: 0xff02c7b7,
    600: 0xff00897b,
    700: 0xff00796b,
    800: 0xff00695c,
    900: 0xff004d40,
  }),
})

export const brandCss = cssColor(brandColor.value)

/** App-wide defaults of pull-to-refresh lists. */
export const refreshDefaults = Object.freeze({
  /** Pull distance that triggers a refresh. */
  pullDistance: 60,
  /** Distance from the end at which loading more starts by itself. */
  loadOffset: 60,
  finishedText: '————  已全部加载  ————',
  finishedColor: cssColor(0xffbbbbbb),
  finishedSize: 12,
})

export interface CommonConfig {
  brandPrimaryColor: string
}

let defaultCommonConfig: CommonConfig | undefined

export const UiKitConfigUtil = {
  get defaultCommonConfig(): CommonConfig {
    return (defaultCommonConfig ??= { brandPrimaryColor: brandCss })
  },

  /** Theme variables of the kit: brand primary, app bar in the brand colour with a white back arrow of 20, card titles 16/400. */
  themeVars: undefined as Record<string, string> | undefined,

  initConfigs(): void {
    const primary = this.defaultCommonConfig.brandPrimaryColor
    const s = brandColor.shades
    this.themeVars = {
      primaryColor: primary,
      buttonPrimaryBackground: primary,
      buttonPrimaryBorderColor: primary,
      navBarBackground: primary,
      navBarTitleTextColor: '#FFFFFF',
      navBarIconColor: '#FFFFFF',
      navBarTextColor: '#FFFFFF',
      navBarArrowSize: '20px',
      navBarTitleFontSize: '17px',
      tabsBottomBarColor: '#FFFFFF',
      tabbarItemActiveColor: primary,
      checkboxCheckedIconColor: primary,
      radioCheckedIconColor: primary,
      switchOnBackground: primary,
      pickerConfirmActionColor: primary,
      dialogConfirmButtonTextColor: primary,
      loadingSpinnerColor: cssColor(s[400]),
      pullRefreshHeadTextColor: '#999999',
      cellGroupTitleFontSize: '16px',
      cellGroupTitleLineHeight: '22px',
      cardTitleLineHeight: '22px',
      listTextColor: refreshDefaults.finishedColor,
      listTextFontSize: `${refreshDefaults.finishedSize}px`,
    }
  },
}

export interface CityEntry {
  name: string
}

let hotCities: readonly CityEntry[] | undefined

/** The hot cities of the city picker, in this order. */
export function hotCityList(): readonly CityEntry[] {
  return (hotCities ??= Object.freeze(['北京市', '广州市', '成都市', '深圳市', '杭州市', '武汉市'].map((name) => Object.freeze({ name }))))
}
