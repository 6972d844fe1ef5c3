import { state } from './shell'
import { role, store } from './signin'

/** Guests reach only the sign-in screens, signed-in users never see them, TEMP users must change the password. */
export function registerRules(): void {
  state.authorise({
    auth: {
      deny: [role.USER, role.ADMIN],
      otherwise: { name: 'master.inbox', params: { accountId: store.get('accountId') ?? 0 } },
    },
    'auth.temp': { allow: role.TEMP, otherwise: { name: 'auth.login' } },
    master: { allow: [role.USER, role.ADMIN], otherwise: { name: 'auth.login' } },
  })
}
