/** The one dark theme of the app; there is no light variant. */
export const oskalTheme = {
  colors: {
    background: '#031013',
    backgroundRaised: '#07191C',
    surface: 'rgba(5, 22, 25, 0.92)',
    surfaceRaised: '#0C2428',
    surfaceMuted: '#06171A',
    field: '#061417',
    accent: '#43D9E7',
    accentStrong: '#79EFF7',
    accentInk: '#021012',
    accentMuted: 'rgba(67,217,231,0.12)',
    accentLine: 'rgba(103,230,241,0.28)',
    text: '#F2F8F8',
    textSecondary: '#B8C8CB',
    textMuted: '#7E969B',
    line: 'rgba(159, 218, 223, 0.16)',
    lineStrong: 'rgba(159, 218, 223, 0.28)',
    success: '#55D6A9',
    successMuted: 'rgba(85,214,169,0.13)',
    warning: '#F3C969',
    warningMuted: 'rgba(243,201,105,0.12)',
    danger: '#FF9EAA',
    dangerMuted: 'rgba(255,112,129,0.1)',
    dangerLine: 'rgba(255,126,141,0.32)',
  },
  spacing: { xxs: 4, xs: 8, sm: 12, md: 16, lg: 20, xl: 24, xxl: 32 },
  radii: { sm: 14, md: 18, lg: 24, xl: 30, round: 999 },
  fontSizes: { caption: 11, label: 13, body: 15, title: 20, display: 30 },
} as const;

export type OskalTheme = typeof oskalTheme;

const { colors } = oskalTheme;

/** The theme colours under the names the older screens use. */
export const oskalColors = {
  accent: colors.accent,
  background: colors.background,
  card: colors.surface,
  cardSoft: colors.surfaceMuted,
  field: colors.field,
  line: colors.line,
  lineStrong: colors.lineStrong,
  muted: colors.textMuted,
  text: colors.text,
  textSoft: colors.textSecondary,
  danger: colors.danger,
  dangerSoft: colors.dangerMuted,
  dangerLine: colors.dangerLine,
} as const;

/** Type scale of the newer screens. */
export const oskalMobileType = {
  wordmark: { fontSize: 25, fontWeight: '700', letterSpacing: 8 },
  screenTitle: { fontSize: 28, fontWeight: '700', letterSpacing: -0.5 },
  sectionTitle: { fontSize: 13, fontWeight: '700', letterSpacing: 0.5 },
  rowTitle: { fontSize: 16, fontWeight: '600' },
  body: { fontSize: 15, lineHeight: 21 },
  metadata: { fontSize: 13, lineHeight: 18 },
} as const;

/** Surfaces of the newer grouped screens. */
export const oskalMobileSurface = {
  background: '#041315',
  divider: 'rgba(159, 218, 223, 0.16)',
  grouped: 'rgba(5, 22, 25, 0.92)',
  pressed: 'rgba(67, 217, 231, 0.09)',
} as const;

/** No content column of any screen is wider than this, even on a tablet or a desktop browser. */
export const oskalMaxContentWidth = 430;

/** The toolkit screens (sheets, lists) seed its dark scheme with these two. */
export const oskalToolkitSeed = { accent: '#22D3EE', background: '#041315' } as const;
