/** Query values as the schemas in `schemas.ts` let them through; an empty value is an absent one. */

export const flag = (value: string | undefined, fallback: boolean): boolean =>
  value === undefined || value === '' ? fallback : value === 'true'

/** Hours east of UTC, as the app sends them (12, -5, 5.5). */
export const hours = (value: string | undefined): number =>
  value === undefined || value === '' ? 0 : Number(value)

export const whole = (value: string | undefined): number | undefined =>
  value === undefined || value === '' ? undefined : Number(value)
