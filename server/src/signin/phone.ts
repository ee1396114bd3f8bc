/**
 * Mainland mobile numbers as the app accepts them: eleven digits, "1", then an allowed pair of
 * second and third digits (13x, 145/147/149, 15x but not 154, 166, 170/171/173/175-178, 18x,
 * 198/199), then eight more digits.
 */
const MOBILE = /^1(3\d|4[579]|5[0-35-9]|66|7[0135-8]|8\d|9[89])\d{8}$/

export function isMobileNumber(phone: string): boolean {
  return MOBILE.test(phone)
}

/** A sign-in code: exactly six decimal digits. */
export function isSmsCode(code: string): boolean {
  return /^\d{6}$/.test(code)
}
