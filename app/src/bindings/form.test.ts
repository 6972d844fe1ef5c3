/*
 * Exercises the form model without any component: records are written directly, and $edited or
 * $setValidity is called by hand where an input would otherwise do it. Validity is computed from
 * the record on each read, so a write to it shows at once. Pristine state and server errors change
 * only through calls on the field or form. The closing table covers the address check used by the
 * "email" rule.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createForm, isEmail, setServerError } from './form'

describe('form model', () => {
  it('is pristine and invalid until the fields hold valid input', () => {
    const user = reactive<Record<string, unknown>>({})
    const form = createForm(user, { email: { required: true, email: true }, password: { required: true } })
    expect(form.$pristine).toBe(true)
    expect(form.$invalid).toBe(true)
    // Only "required" fails, because the email check skips empty values.
    expect(form.fields.email!.$error).toEqual({ required: true })
    user.email = 'not an address'
    expect(form.fields.email!.$error).toEqual({ email: true })
    user.email = 'a@b.example'
    user.password = 'x'
    // Writing to the record does not mark a field as touched; without this call the form would
    // still be pristine.
    form.fields.email!.$edited()
    expect(form.$valid).toBe(true)
    expect(form.$pristine).toBe(false)
  })

  it('keeps a server error until the field is edited, even to the same text', () => {
    const user = reactive<Record<string, unknown>>({ email: 'a@b.example' })
    const form = createForm(user, { email: { required: true, email: true } })
    setServerError(form.fields.email!, { field: 'email', code: 2020 })
    // The address itself is valid, so "server" stands alone.
    expect(form.fields.email!.$error).toEqual({ server: true })
    expect(form.fields.email!.$server.error.code).toBe(2020)
    form.fields.email!.$edited()
    expect(form.fields.email!.$server.error).toEqual({})
    expect(form.$valid).toBe(true)
  })

  it('names fields apart from where their values live, and follows a record replaced later', () => {
    const screen = reactive({ account: { incoming: { password: '', port: 993 } } as Record<string, any> })
    // A getter is passed so that the checks follow screen.account when it is replaced; passing the
    // record would tie the form to the first one.
    const form = createForm(() => screen.account, {
      password: { required: true, path: 'incoming.password' },
      port: { required: true, number: true, path: 'incoming.port' },
    })
    expect(form.field('password')!.$error).toEqual({ required: true })
    expect(form.field('port')!.$valid).toBe(true)
    screen.account = { incoming: { password: 'secret', port: '' } }
    expect(form.field('password')!.$valid).toBe(true)
    // An empty port fails "required" but not "number", which ignores empty values unless the input
    // was reported unreadable.
    expect(form.field('port')!.$error).toEqual({ required: true })
    // Replacing the record is not a user edit, so the form stays pristine.
    expect(form.$pristine).toBe(true)
  })

  it('tells text that reads as no number from an empty field', () => {
    const account = reactive({ port: '' as unknown })
    const form = createForm(account, { port: { required: true, number: true } })
    const port = form.field('port')!
    // Stands for typed text that is no number: the model still holds "", yet the field reports
    // "number" in place of "required".
    port.$setValidity('number', false)
    expect(port.$error).toEqual({ number: true })
    port.$setValidity('number', true)
    expect(port.$error).toEqual({ required: true })
    // Here the model itself holds the bad text: Number('x1') is NaN, so "number" fails without the
    // flag.
    account.port = 'x1'
    expect(port.$error).toEqual({ number: true })
  })

  it('is touched by an edit of a control without a field of its own, until set pristine', () => {
    const form = createForm({}, { name: {} })
    // The form keeps this mark apart from its fields, so the form turns dirty while "name" itself
    // stays pristine.
    form.setDirty()
    expect(form.$pristine).toBe(false)
    expect(form.$dirty).toBe(true)
    form.setPristine()
    expect(form.$pristine).toBe(true)
  })

  // A domain without a dot is accepted, as in user@localhost, while a domain starting with a
  // hyphen is not.
  it.each([
    ['user@example.com', true],
    ['a.b+c@sub.example.org', true],
    ['user@localhost', true],
    ['user@', false],
    ['@example.com', false],
    ['us er@example.com', false],
    ['user@-example.com', false],
  ])('isEmail(%s) is %s', (text, valid) => {
    expect(isEmail(text)).toBe(valid)
  })
})
