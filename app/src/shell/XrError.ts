/** A programming error of the toolkit: module, short code, message template with {0} placeholders, values. */
export class XrError extends Error {
  readonly module: string
  readonly code: string
  readonly template: string
  readonly values: readonly unknown[]

  constructor(module: string, code: string, template: string, ...values: unknown[]) {
    // `format` is static because it runs before `super` returns, when `this` is not yet available.
    super(`[${module}:${code}] ${XrError.format(template, values)}`)
    this.name = 'XrError'
    this.module = module
    this.code = code
    this.template = template
    this.values = values
  }

  static format(template: string, values: readonly unknown[]): string {
    return template.replace(/\{(\d+)\}/g, (whole, i: string) => {
      // A placeholder without a value stays as written: '{0} of {1}' with ['a'] gives 'a of {1}'.
      // A null is written as 'null'.
      const v = values[Number(i)]
      return v === undefined ? whole : String(v)
    })
  }
}
