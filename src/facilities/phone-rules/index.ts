import { mobilePattern } from '@/net/contract'

export { mobilePattern }

/** The form-checking rule of every phone field of the sign-in screens. */
export const phoneRule = { pattern: mobilePattern, message: '请输入正确手机号' } as const
