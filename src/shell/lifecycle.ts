// STUB (owned by the shell work): leaving the app; called without an event it asks to leave.
export function onDeviceBack(_event?: unknown): void {}
