import type { ConfigProviderThemeVars } from 'vant/es/config-provider'

/** The shop's gold: backgrounds, borders, icons. Too light for text (1.98:1 on white). */
export const ACCENT = '#f6a900'
/** The gold for text and links: 5.76:1 on white, 5.25:1 on the page background #f7f4ef. */
export const GOLD_TEXT = '#8a5d00'
/** Text on the accent: 7.56:1 on #f6a900 (white would be 1.98:1). */
export const ON_ACCENT = '#2b2620'
/** The lightest grey for text on white (5.33:1). */
export const GREY_TEXT = '#6b6b6b'
/** Red backgrounds under white text (4.76:1). */
export const DANGER = '#d9302f'

/** The shop's colours as the stylesheets read them (declared on the page's root by index.html). */
export const SHOP_TOKENS = {
  '--accent': ACCENT,
  '--gold-text': GOLD_TEXT,
  '--on-accent': ON_ACCENT,
  '--grey-text': GREY_TEXT,
  '--danger': DANGER,
} as const

/** Vant's theme variables for the shop's palette; every text colour reaches 4.5:1 on white. */
export const themeVars: ConfigProviderThemeVars = {
  primaryColor: ACCENT,
  dangerColor: DANGER,
  textColor: '#333333',
  textColor2: GREY_TEXT,
  // Placeholders and disabled texts.
  textColor3: '#767676',
  background: '#f6f6f6',
  borderColor: '#eeeeee',
  activeColor: '#f5f2ea',
  radiusMd: '6px',
  radiusLg: '10px',
  buttonPrimaryColor: ON_ACCENT,
  buttonPrimaryBackground: ACCENT,
  buttonPrimaryBorderColor: ACCENT,
  buttonDangerBackground: DANGER,
  buttonDangerBorderColor: DANGER,
  checkboxCheckedIconColor: ACCENT,
  radioCheckedIconColor: ACCENT,
  tabsDefaultColor: ACCENT,
  tabsBottomBarColor: ACCENT,
  tabActiveTextColor: '#222222',
  swipeIndicatorActiveBackground: ACCENT,
  pullRefreshHeadTextColor: GREY_TEXT,
  listTextColor: GREY_TEXT,
  loadingSpinnerColor: ACCENT,
  dialogConfirmButtonTextColor: GOLD_TEXT,
  dialogRadius: '12px',
  actionSheetItemTextColor: '#333333',
  toastBackground: 'rgba(34, 34, 34, 0.86)',
  toastRadius: '8px',
  stepperButtonRoundThemeColor: ACCENT,
  badgeBackground: DANGER,
  rateIconFullColor: ACCENT,
  pickerConfirmActionColor: GOLD_TEXT,
  fieldInputTextColor: '#333333',
  cellActiveColor: '#f5f2ea',
}

/** Vant's CSS variables for its theme variables: `textColor2` is `--van-text-color-2`. */
export function themeCssVars(vars: ConfigProviderThemeVars): Record<string, string> {
  const css: Record<string, string> = {}
  for (const [key, value] of Object.entries(vars)) {
    if (value === undefined || value === null) continue
    const name = key
      .replace(/([A-Z])/g, '-$1')
      .toLowerCase()
      .replace(/^-/, '')
      .replace(/([a-zA-Z])(\d)/g, '$1-$2')
    css[`--van-${name}`] = String(value)
  }
  return css
}

/**
 * Puts the theme on the page's root, as Vant's ConfigProvider does with its global scope: its
 * variables reach the pop-ups Vant teleports to the body, and no Vant code is on the first paint.
 */
export function applyTheme(root: HTMLElement, vars: ConfigProviderThemeVars): void {
  root.classList.add('van-theme-light')
  for (const [name, value] of Object.entries(themeCssVars(vars))) root.style.setProperty(name, value)
}
