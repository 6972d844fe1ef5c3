import { EMAIL_ADDRESS } from '@skimora/contract'

// The app's e-mail fields check the same rule.
export const isEmailAddress = (text: string): boolean => text.length <= 320 && EMAIL_ADDRESS.test(text)

export const domainOf = (email: string): string => email.slice(email.lastIndexOf('@') + 1).toLowerCase()
