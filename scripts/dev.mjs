// Development: the services on PORT (8080) with reload on change, and Vite's dev server for the app
// with hot reload on 5173, which forwards /auth and /v1 to the services.
import { spawn } from 'node:child_process'

// A sign-in at a mail provider comes back to the app where it is served with hot reload.
const serverEnv = { ...process.env, APP_URL: process.env.APP_URL ?? 'http://localhost:5173' }
const children = [
  spawn('npm', ['run', 'dev', '-w', 'server'], { stdio: 'inherit', env: serverEnv }),
  spawn('npm', ['run', 'dev', '-w', 'app', '--', '--host'], { stdio: 'inherit' }),
]
const stop = () => {
  for (const child of children) child.kill('SIGTERM')
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) {
  child.on('exit', (code) => {
    stop()
    process.exitCode = code ?? 0
  })
}
console.log(
  'Skimora dev: app with hot reload at http://localhost:5173 (kit at /kit.html), services at http://localhost:8080',
)
