export { createForm, setServerError, isEmail } from './form'
export type { Form, FormField, FieldRules, ServerError, ValidityKey } from './form'
export { xrValidate } from './xrValidate'
export { default as XrFieldMessages } from './XrFieldMessages.vue'
