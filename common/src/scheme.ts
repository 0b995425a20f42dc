// The light tonal-spot scheme of the brand seed 0xFF125F58, as '#RRGGBB' per role. Derived once by
// the design system's seed algorithm and written down here, so the 40 KB colour library stays out
// of the start-up bundle; scheme.test.ts derives it again and must find the same values.
export const SCHEME = Object.freeze({
  primary: '#006A62',
  onPrimary: '#FFFFFF',
  primaryContainer: '#9DF2E7',
  onPrimaryContainer: '#00504A',
  secondary: '#4A635F',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#CCE8E3',
  onSecondaryContainer: '#324B48',
  tertiary: '#47617A',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#CEE5FF',
  onTertiaryContainer: '#2E4961',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#93000A',
  surface: '#F4FBF8',
  onSurface: '#161D1C',
  onSurfaceVariant: '#3F4947',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#EFF5F3',
  surfaceContainer: '#E9EFED',
  surfaceContainerHigh: '#E3EAE7',
  surfaceContainerHighest: '#DDE4E2',
  inverseSurface: '#2B3230',
  inverseOnSurface: '#ECF2F0',
  outline: '#6F7977',
  outlineVariant: '#BEC9C6',
} as const);

export type SchemeRole = keyof typeof SCHEME;
export type SurveyScheme = Readonly<Record<SchemeRole, string>>;
