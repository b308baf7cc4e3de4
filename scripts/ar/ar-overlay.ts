/**
 * Returns at once when called: it schedules no frame and touches no state.
 */
export function startOverlayDrawLoop(): void {}
