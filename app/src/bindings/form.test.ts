import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createForm, isEmail, setServerError } from './form'

describe('form model', () => {
  it('is pristine and invalid until the fields hold valid input', () => {
    const user = reactive<Record<string, unknown>>({})
    const form = createForm(user, { email: { required: true, email: true }, password: { required: true } })
    expect(form.$pristine).toBe(true)
    expect(form.$invalid).toBe(true)
    expect(form.fields.email!.$error).toEqual({ required: true })
    user.email = 'not an address'
    expect(form.fields.email!.$error).toEqual({ email: true })
    user.email = 'a@b.example'
    user.password = 'x'
    form.fields.email!.$edited()
    expect(form.$valid).toBe(true)
    expect(form.$pristine).toBe(false)
  })

  it('keeps a server error until the field is edited, even to the same text', () => {
    const user = reactive<Record<string, unknown>>({ email: 'a@b.example' })
    const form = createForm(user, { email: { required: true, email: true } })
    setServerError(form.fields.email!, { field: 'email', code: 2020 })
    expect(form.fields.email!.$error).toEqual({ server: true })
    expect(form.fields.email!.$server.error.code).toBe(2020)
    form.fields.email!.$edited()
    expect(form.fields.email!.$server.error).toEqual({})
    expect(form.$valid).toBe(true)
  })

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
