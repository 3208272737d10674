// The platform's short tap feedback for keys and bar entries: a brief
// vibration where the device offers one, nothing elsewhere.

export function tapFeedback(): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(8);
  } catch {
    // Feedback is a nicety; a refusal changes nothing.
  }
}
