// Spread on an icon that stands beside a text or inside an input: it says
// nothing the text does not, so screen readers skip it and focus never lands on it.
export const decorative = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  focusable: false,
} as const;

/** The smallest side of anything a finger presses. */
export const TOUCH_MIN = 48;
