// Starts a sender check worker: the checks are TypeScript, as the service is, so the worker loads
// them through the same loader the service runs under.
import { register } from 'tsx/esm/api'

register()
await import('./senderCheckWorker.ts')
