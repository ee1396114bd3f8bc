/** Mainland mobile numbers: 11 digits starting with 1 and a second digit from 3 to 9. */
export function isMobileNumber(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone)
}
