// The phone number rule, apart from the rest of the account pages' helpers: the sign-in page needs it alone.

/** An 11-digit mainland-China mobile number. */
export const mobilePattern = /^1[3-9]\d{9}$/
