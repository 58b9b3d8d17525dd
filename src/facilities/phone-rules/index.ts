/** A mainland mobile number as the sign-in forms accept it: 11 digits beginning 13 to 18. */
export const mobilePattern = /^1[3-8]\d{9}$/

/** The form-checking rule of every phone field of the sign-in screens. */
export const phoneRule = { pattern: mobilePattern, message: '请输入正确手机号' } as const
