import { build } from './app'

const port = Number(process.env.PORT ?? 8080)
const host = process.env.HOST ?? '0.0.0.0'
const app = await build({ logger: false })
await app.listen({ port, host })
console.log(`Skimora is running at http://localhost:${port}`)
