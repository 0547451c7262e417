/** The client's version, put in by the build (and the unit tests) from package.json. */
declare const __APP_VERSION__: string | undefined;
