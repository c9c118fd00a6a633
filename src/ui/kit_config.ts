import { theme } from './theme'

export const brandCss = theme.brand

/** App-wide defaults of pull-to-refresh lists. */
export const refreshDefaults = Object.freeze({
  /** Pull distance that triggers a refresh. */
  pullDistance: 60,
  /** Distance from the end at which loading more starts by itself. */
  loadOffset: 60,
  finishedText: '————  已全部加载  ————',
  finishedColor: theme.allLoaded,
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
    this.themeVars = {
      primaryColor: primary,
      buttonPrimaryBackground: primary,
      buttonPrimaryBorderColor: primary,
      navBarBackground: primary,
      buttonPrimaryColor: theme.onBrand,
      navBarTitleTextColor: theme.onBrand,
      navBarIconColor: theme.onBrand,
      navBarTextColor: theme.onBrand,
      textColor2: theme.secondary,
      dangerColor: theme.danger,
      navBarArrowSize: '20px',
      // A small button is still a fingertip's target, its label sized to match.
      buttonSmallHeight: '44px',
      buttonSmallFontSize: '14px',
      navBarTitleFontSize: '17px',
      tabsBottomBarColor: theme.white,
      tabbarItemActiveColor: theme.brandText,
      // The kit's 1 puts a label's last line on the bar's edge, where larger text loses its foot.
      tabbarItemLineHeight: '1.3',
      // Hints and the marks of controls read on white and on the page grey; the kit's greys do not.
      fieldPlaceholderTextColor: theme.secondaryText,
      fieldClearIconColor: theme.controlMark,
      fieldRightIconColor: theme.secondaryText,
      cellRightIconColor: theme.secondaryText,
      checkboxBorderColor: theme.controlMark,
      radioBorderColor: theme.controlMark,
      checkboxCheckedIconColor: primary,
      radioCheckedIconColor: primary,
      switchOnBackground: primary,
      pickerConfirmActionColor: theme.brandText,
      dialogConfirmButtonTextColor: theme.brandText,
      loadingSpinnerColor: theme.brandSoft,
      pullRefreshHeadTextColor: theme.pullHint,
      cellGroupTitleFontSize: '16px',
      cellGroupTitleLineHeight: '22px',
      cardTitleLineHeight: '22px',
      listTextColor: refreshDefaults.finishedColor,
      listTextFontSize: `${refreshDefaults.finishedSize}px`,
      // Ours beside the kit's, for brand-hued text on light backgrounds: --van-brand-text-color.
      brandTextColor: theme.brandText,
    }
  },

  /**
   * Sets the theme variables on the page's root, where the kit's styles read them, named as the
   * kit's ConfigProvider names them (navBarArrowSize → --van-nav-bar-arrow-size).
   */
  applyThemeVars(root: HTMLElement = document.documentElement): void {
    for (const [key, value] of Object.entries(this.themeVars ?? {})) {
      const name = key.replace(/([A-Z])/g, '-$1').toLowerCase().replace(/^-/, '').replace(/([a-zA-Z])(\d)/g, '$1-$2')
      root.style.setProperty(`--van-${name}`, value)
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
