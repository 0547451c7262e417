/** The client's version, put in by the build (and the unit tests) from package.json. */
declare const __APP_VERSION__: string | undefined;
/** The build's id (empty outside a build); shown beside the version, never sent. */
declare const __APP_BUILD__: string | undefined;
