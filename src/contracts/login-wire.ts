// The login page's channels. The main process validates what arrives on "auth:submit"; the
// other four carry what it tells the page.

/** Login page to main process, one-way: {username, password, remember}. */
export const AUTH_SUBMIT_CHANNEL = 'auth:submit';
/** Main process to login page: {username, token, remember} of the remembered login. */
export const AUTH_SAVED_CHANNEL = 'auth:saved';
/** Main process to login page: a text to show about the login attempt. */
export const AUTH_STATUS_CHANNEL = 'auth:status';
/** Main process to login page: true when an attempt starts, false when it ends refused. */
export const AUTH_BUSY_CHANNEL = 'auth:busy';
/** Main process to login page: listened to, but the page's texts are built into it. */
export const AUTH_TEXTS_CHANNEL = 'auth:texts';
