import type { ConfigProviderThemeVars } from 'vant/es/config-provider'

/** The shop's gold. */
export const ACCENT = '#f6a900'

/** Vant's theme variables for the shop's palette. */
export const themeVars: ConfigProviderThemeVars = {
  primaryColor: ACCENT,
  dangerColor: '#e4393c',
  textColor: '#333333',
  textColor2: '#888888',
  textColor3: '#b5b5b5',
  background: '#f6f6f6',
  borderColor: '#eeeeee',
  activeColor: '#f5f2ea',
  radiusMd: '6px',
  radiusLg: '10px',
  buttonPrimaryBackground: ACCENT,
  buttonPrimaryBorderColor: ACCENT,
  buttonDangerBackground: '#e4393c',
  buttonDangerBorderColor: '#e4393c',
  checkboxCheckedIconColor: ACCENT,
  radioCheckedIconColor: ACCENT,
  tabsDefaultColor: ACCENT,
  tabsBottomBarColor: ACCENT,
  tabActiveTextColor: '#222222',
  swipeIndicatorActiveBackground: ACCENT,
  pullRefreshHeadTextColor: '#999999',
  listTextColor: '#999999',
  loadingSpinnerColor: ACCENT,
  dialogConfirmButtonTextColor: ACCENT,
  dialogRadius: '12px',
  actionSheetItemTextColor: '#333333',
  toastBackground: 'rgba(34, 34, 34, 0.86)',
  toastRadius: '8px',
  stepperButtonRoundThemeColor: ACCENT,
  badgeBackground: '#e4393c',
  rateIconFullColor: ACCENT,
  pickerConfirmActionColor: ACCENT,
  fieldInputTextColor: '#333333',
  cellActiveColor: '#f5f2ea',
}
