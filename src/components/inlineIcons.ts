// A few line icons drawn inline, for screens that must not wait for the icon font (the home tab).
// 24 × 24 view box, stroked in the text colour; InlineIcon draws them (with inlineIcon.css).

export const INLINE_ICON_PATHS = {
  location: 'M12 21s-6.5-5.9-6.5-11.2a6.5 6.5 0 0 1 13 0C18.5 15.1 12 21 12 21zM12 7.3a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z',
  clock: 'M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17zM12 7.5V12l3 2',
  cross: 'M6 6l12 12M18 6 6 18',
} as const

export type InlineIconName = keyof typeof INLINE_ICON_PATHS
