/** One medium haptic impact, where the device can vibrate. */
export function mediumImpact(): void {
  navigator.vibrate?.(40);
}
