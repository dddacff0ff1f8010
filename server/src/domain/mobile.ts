// Mobile numbers the service accepts: 11 digits with an allotted three-digit prefix.
const PREFIX = /^1(?:3\d|4[0145-9]|5[0-35-9]|6[25-7]|7[0-8]|8\d|9[0-35-9])\d{8}$/

export function isMobile(value: string): boolean {
  return PREFIX.test(value)
}
