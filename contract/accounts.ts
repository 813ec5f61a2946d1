// The password rule of the accounts, the same in the app's forms and at the server's start (a demo
// password that the login form would refuse could never be typed in).

/** Letters, digits and underscores, 6 to 16 of them. */
export const PASSWORD_PATTERN = /^(?=.{6,16}$)[0-9a-zA-Z_]+$/;

export const PASSWORD_RULE_TEXT = '6 to 16 letters, digits or underscores';
