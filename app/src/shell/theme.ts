// The colour scheme, generated from the seed colour blue (#2196F3) the Material 3 way
// and mapped onto Ionic's colour variables.

export const SEED_COLOR = '#2196F3';

/**
 * The light scheme's roles that the app uses, as Material's colour utilities generate them
 * from SEED_COLOR (theme.test.ts generates them again and compares). Written out, so the
 * generator (some 90 kB of code, and its work at every start) stays out of the app.
 */
export const SCHEME = {
  primary: '#0061a4',
  onPrimary: '#ffffff',
  secondary: '#535f70',
  onSecondary: '#ffffff',
  tertiary: '#6b5778',
  onTertiary: '#ffffff',
  error: '#ba1a1a',
  onError: '#ffffff',
  background: '#fdfcff',
  onBackground: '#1a1c1e',
  surface: '#fdfcff',
  primaryContainer: '#d1e4ff',
  onPrimaryContainer: '#001d36',
  surfaceVariant: '#dfe2eb',
  outline: '#73777f',
} as const;

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function mix(hex: string, other: number, amount: number): string {
  const n = parseInt(hex.slice(1), 16);
  const ch = (shift: number) => Math.round(((n >> shift) & 255) * (1 - amount) + other * amount);
  return '#' + [16, 8, 0].map((s) => ch(s).toString(16).padStart(2, '0')).join('');
}

function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: mix(base, 0, 0.12),
    [`--ion-color-${name}-tint`]: mix(base, 255, 0.1),
  };
}

export function themeVariables(): Record<string, string> {
  const s = SCHEME;
  return {
    ...ionColor('primary', s.primary, s.onPrimary),
    ...ionColor('secondary', s.secondary, s.onSecondary),
    ...ionColor('tertiary', s.tertiary, s.onTertiary),
    ...ionColor('danger', s.error, s.onError),
    '--ion-background-color': s.background,
    '--ion-background-color-rgb': rgb(s.background),
    '--ion-text-color': s.onBackground,
    '--ion-text-color-rgb': rgb(s.onBackground),
    '--ion-toolbar-background': s.surface,
    '--ion-item-background': s.surface,
    '--ion-card-background': s.surface,
    '--md-sys-color-primary-container': s.primaryContainer,
    '--md-sys-color-on-primary-container': s.onPrimaryContainer,
    '--md-sys-color-surface-variant': s.surfaceVariant,
    '--md-sys-color-outline': s.outline,
    '--ion-font-family': "'Tajawal', sans-serif",
  };
}

export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(themeVariables())) root.style.setProperty(k, v);
}
