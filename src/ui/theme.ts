// The colours and sizes of the app's look, named once; screens use the names.
export const colors = {
  brand: '#2E86C1',
  dark: '#1A5276',
  background: '#f5f5f5',
  white: '#ffffff',
  text: '#222222',
  muted: '#666666',
  faint: '#999999',
  border: '#dddddd',
  danger: '#e74c3c',
  success: '#27ae60',
  successLight: '#d4efdf',
  dangerLight: '#fadbd8',
  tabInactive: 'gray',
  phone: '#2E86C1',
  viber: '#7360F2',
  whatsapp: '#25D366',
  email: '#E67E22',
  overlay: 'rgba(0, 0, 0, 0.45)',
  // A light patch on the brand band, such as the profile's account badge.
  onBrandTint: 'rgba(255, 255, 255, 0.25)',
  planBasic: '#3498DB',
  planStandard: '#2ECC71',
  planPremium: '#E74C3C',
} as const;

export const spacing = {
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
  xxxl: 40,
  xxxxl: 48,
} as const;

// The room inside the controls whose sizes fall between the steps above.
export const inset = {
  // Above and below a pill's word: the account badge, the language buttons.
  pill: 5,
  // Between the contact buttons, and between a plan's features.
  tight: 6,
  // A status badge's sides.
  badge: 10,
  // Above and below the word of a button, a menu row or the search bar.
  control: 14,
} as const;

export const radius = { sm: 8, md: 12, pill: 20 } as const;

// The type scale, smallest first: every text takes one of these sizes.
export const fontSize = {
  small: 12,
  caption: 14,
  body: 15,
  lead: 16,
  large: 18,
  heading: 20,
  title: 24,
  display: 28,
  // Picture characters that stand on their own: the heart, the stars.
  mark: 30,
  brand: 32,
  avatar: 36,
  hero: 40,
} as const;

// Soft card shadow: elevation on Android, shadow props elsewhere.
export const cardShadow = {
  shadowColor: '#000',
  shadowOffset: { width: 0, height: 2 },
  shadowOpacity: 0.1,
  shadowRadius: 4,
  elevation: 3,
} as const;

export const busyOpacity = 0.7;

// Anything pressable dims this much while a finger is on it.
export const pressedOpacity = 0.8;

// Stars not chosen yet.
export const faintOpacity = 0.3;
