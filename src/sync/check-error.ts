// The error text of the last server check on a set-up device, for the settings page and the
// header; the device goes on with its stored pages while it stands.
export const checkErrorState = {
  /** The server's error text of the last check, '' once a check passes. */
  gs_checkerror: '',
};
