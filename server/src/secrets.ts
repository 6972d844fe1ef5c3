import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHash,
  hkdfSync,
  randomBytes,
  randomInt,
} from 'node:crypto'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { privateDir } from './files'
import { join } from 'node:path'
import { hash, verify } from '@node-rs/argon2'

// algorithm 2 is Argon2id (the package's const enum cannot be imported here).
const ARGON2 = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 }

export const hashPassword = (password: string): Promise<string> => hash(password, ARGON2)

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password)
  } catch {
    return false
  }
}

// Verified against when the address is unknown, so a wrong address costs as long as a wrong password.
let dummyHash: Promise<string> | undefined
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'))
  await verifyPassword(await dummyHash, password)
}

/** 256 random bits, URL-safe. */
export const newToken = (): string => randomBytes(32).toString('base64url')

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex')

/** Readable temporary password: 20 characters from 55 that are hard to confuse, about 115 random bits. */
export function newTempPassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789ABCDEFGHJKLMNPQRSTUVWXYZ'
  let out = ''
  for (let i = 0; i < 20; i++) out += alphabet[randomInt(alphabet.length)]
  return out
}

/** A 32-byte key from SECRET_KEY: 64 hex digits are taken as they are, any other text is hashed. */
export function keyFromSecret(secret: string): Buffer {
  if (/^[0-9a-fA-F]{64}$/.test(secret)) return Buffer.from(secret, 'hex')
  return createHash('sha256').update(secret, 'utf8').digest()
}

/** The key in the data folder, made on first start. */
export function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, 'secret.key')
  privateDir(dataDir)
  if (existsSync(file)) {
    chmodSync(file, 0o600)
    return readFileSync(file, 'utf8').trim()
  }
  const secret = randomBytes(32).toString('hex')
  writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' })
  chmodSync(file, 0o600)
  return secret
}

/**
 * AES-256-GCM with a fresh 96-bit nonce; `context` (the owner) is bound as associated data,
 * so a ciphertext copied to another owner's row does not decrypt.
 */
export class SecretBox {
  constructor(private readonly key: Buffer) {
    if (key.length !== 32) throw new Error('the secret key must be 32 bytes')
  }

  seal(plain: string, context: string): string {
    return 'v1.' + this.sealBytes(Buffer.from(plain, 'utf8'), context).toString('base64')
  }

  open(sealed: string, context: string): string {
    if (!sealed.startsWith('v1.')) throw new Error('unknown ciphertext format')
    return this.openBytes(Buffer.from(sealed.slice(3), 'base64'), context).toString('utf8')
  }

  /** Nonce, tag and ciphertext in one buffer: for raw messages, which are bytes and may be large. */
  sealBytes(plain: Buffer, context: string): Buffer {
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', this.key, iv)
    cipher.setAAD(Buffer.from(context))
    // GCM gives its whole output from update; final only completes the tag. One copy in all.
    const body = cipher.update(plain)
    cipher.final()
    return Buffer.concat([iv, cipher.getAuthTag(), body], 28 + body.length)
  }

  openBytes(raw: Buffer, context: string): Buffer {
    const decipher = createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, 12))
    decipher.setAAD(Buffer.from(context))
    decipher.setAuthTag(raw.subarray(12, 28))
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()])
  }
}

/** A VAPID key pair in the form browsers and push services take: base64url, P-256. */
export interface VapidKeys {
  /** Uncompressed public point, 65 bytes. */
  publicKey: string
  /** Private scalar, 32 bytes. */
  privateKey: string
}

/**
 * The VAPID key pair, made from the secret key: every node that shares the secret signs with the
 * same pair, so a subscription made through one is served by all. The derivation is one-way, so
 * the pair gives nothing of the secret away.
 */
export function vapidKeys(secretKey: Buffer): VapidKeys {
  for (let round = 0; ; round++) {
    const scalar = Buffer.from(hkdfSync('sha256', secretKey, '', `skimora web push vapid ${round}`, 32))
    const ecdh = createECDH('prime256v1')
    try {
      ecdh.setPrivateKey(scalar)
    } catch {
      // Outside the curve's order (about one in 2^32): the next round gives another.
      continue
    }
    return {
      publicKey: ecdh.getPublicKey().toString('base64url'),
      privateKey: scalar.toString('base64url'),
    }
  }
}
