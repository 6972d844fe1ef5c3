// The "valid e-mail address" rule of HTML forms, which is also what the app's e-mail fields check.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/

export const isEmailAddress = (text: string): boolean => text.length <= 320 && EMAIL.test(text)

export const domainOf = (email: string): string => email.slice(email.lastIndexOf('@') + 1).toLowerCase()
