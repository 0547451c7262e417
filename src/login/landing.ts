// STUB (owned by the login work): the common landing step after a login and every synchronisation.
export function doLogin(): void {}
