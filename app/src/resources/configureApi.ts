import { config } from '../config'
import { api } from './api'

/** Points `api` at the screening service; run once before the app mounts. */
export function configureApi(baseUrl: string = config.apiBaseUrl) {
  return api.setBaseUrl(baseUrl).setRequestSuffix('.json')
}
