import type { ConfigProviderThemeVars } from 'vant'

/**
 * The UI kit's theme, set from the app's design values (theme.css) on the page root, so that
 * dialogs, sheets and toasts mounted outside the screens take it too. The kit's
 * own palette is pointed at the app's colours: no kit control keeps a colour of its own (its blue
 * least of all).
 */
export const kitTheme: ConfigProviderThemeVars = {
  // The kit's palette.
  black: 'var(--pl-black)',
  white: 'var(--pl-white)',
  gray1: 'var(--pl-field)',
  gray2: 'var(--pl-line-soft)',
  gray3: 'var(--pl-line)',
  gray4: 'var(--pl-line-strong)',
  gray5: 'var(--pl-placeholder)',
  gray6: 'var(--pl-muted)',
  gray7: 'var(--pl-text-tertiary)',
  gray8: 'var(--pl-text-title)',
  red: 'var(--pl-danger)',
  blue: 'var(--pl-primary)',
  orange: 'var(--pl-accent)',
  orangeDark: 'var(--pl-primary)',
  orangeLight: 'var(--pl-accent-soft)',
  green: 'var(--pl-success-strong)',
  primaryColor: 'var(--pl-primary)',

  // Main buttons: the primary's gradient; a disabled button keeps its colours at the one opacity.
  buttonPrimaryBackground: 'var(--pl-gradient-primary)',
  buttonPrimaryBorderColor: 'var(--pl-primary)',
  buttonPrimaryColor: 'var(--pl-white)',
  buttonDisabledOpacity: 'var(--pl-disabled-opacity)',
  buttonDefaultColor: 'var(--pl-text-title)',
  buttonDefaultBorderColor: 'var(--pl-line)',
  buttonDefaultBackground: 'var(--pl-white)',
  buttonPlainBackground: 'var(--pl-white)',
  buttonDangerBackground: 'var(--pl-danger)',
  buttonDangerBorderColor: 'var(--pl-danger)',

  // Texts on white take the primary's readable shade.
  dialogConfirmButtonTextColor: 'var(--pl-primary-deep)',
  pickerConfirmActionColor: 'var(--pl-primary-deep)',
  pickerCancelActionColor: 'var(--pl-text-muted)',
  switchOnBackground: 'var(--pl-primary)',
  switchBackground: 'var(--pl-line-strong)',
  navBarTitleTextColor: 'var(--pl-text-title)',
  navBarIconColor: 'var(--pl-text-title)',
  navBarTextColor: 'var(--pl-text-title)',
  tabsBottomBarColor: 'var(--pl-primary)',
  tabbarItemActiveColor: 'var(--pl-primary-deep)',
  checkboxCheckedIconColor: 'var(--pl-primary)',
  radioCheckedIconColor: 'var(--pl-primary)',
}

/**
 * Sets the kit's theme on the page root as the kit's own CSS variables (`gray7` → `--van-gray-7`),
 * as its config provider would, without bringing the provider's component into the entry.
 */
export function applyKitTheme(root: HTMLElement = document.documentElement): void {
  for (const [key, value] of Object.entries(kitTheme)) {
    const name = key
      .replace(/([A-Z])/g, '-$1')
      .toLowerCase()
      .replace(/([a-z])(\d)/g, '$1-$2')
    root.style.setProperty(`--van-${name}`, String(value))
  }
}
