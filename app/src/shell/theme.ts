// The colour scheme, generated from the seed colour blue (#2196F3) the Material 3 way
// and mapped onto Ionic's colour variables.
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';

export const SEED_COLOR = '#2196F3';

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
  const scheme = themeFromSourceColor(argbFromHex(SEED_COLOR)).schemes.light;
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    ...ionColor('primary', hex(scheme.primary), hex(scheme.onPrimary)),
    ...ionColor('secondary', hex(scheme.secondary), hex(scheme.onSecondary)),
    ...ionColor('tertiary', hex(scheme.tertiary), hex(scheme.onTertiary)),
    ...ionColor('danger', hex(scheme.error), hex(scheme.onError)),
    '--ion-background-color': hex(scheme.background),
    '--ion-background-color-rgb': rgb(hex(scheme.background)),
    '--ion-text-color': hex(scheme.onBackground),
    '--ion-text-color-rgb': rgb(hex(scheme.onBackground)),
    '--ion-toolbar-background': hex(scheme.surface),
    '--ion-item-background': hex(scheme.surface),
    '--ion-card-background': hex(scheme.surface),
    '--md-sys-color-primary-container': hex(scheme.primaryContainer),
    '--md-sys-color-on-primary-container': hex(scheme.onPrimaryContainer),
    '--md-sys-color-surface-variant': hex(scheme.surfaceVariant),
    '--md-sys-color-outline': hex(scheme.outline),
    '--ion-font-family': "'Tajawal', sans-serif",
  };
}

export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(themeVariables())) root.style.setProperty(k, v);
}
