// The DOM tests run React in its act() mode, as Testing Library sets it up
// under test runners with global hooks: act() is allowed, and a state update
// outside act() is reported. Testing Library itself leaves the mode while it
// waits (waitFor, findBy…, user-event), so updates during a wait are fine.
if (typeof window !== 'undefined') {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
}
