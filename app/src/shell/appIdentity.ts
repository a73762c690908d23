// The app's name and colours as the system shows them: the manifest, the splash in
// index.html and the notifications. The colour is the primary of the scheme that
// theme.ts generates from the seed colour (#2196F3); appIdentity.test.ts keeps them equal.

export const APP_NAME = 'آر إكس بورص';
export const APP_SHORT_NAME = 'RXB';
export const THEME_COLOR = '#0061a4';
