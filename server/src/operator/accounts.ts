// Operator accounts of the console: made and disabled with the operator command, passwords kept
// as scrypt hashes (memory-hard, from node:crypto), sessions as hashed random tokens. An account
// that had too many wrong passwords in a row is locked for a while, and while locked no password
// is even checked, so guessing gets nothing from it.
import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { DB } from '../core/types.js'
import { stmt } from '../core/stmt.js'

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>

/** About 32 MiB of memory per hash: expensive to guess in bulk, quick enough for a login. */
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }
const KEY_LENGTH = 32

/** Wrong passwords in a row after which the account is locked: the next attempt is refused unchecked. */
export const LOCK_AFTER_FAILURES = 9

export interface OperatorRow {
  id: number
  name: string
  password_hash: string
  disabled: number
  failed_count: number
  locked_until: number
  create_time: number
  last_login: number
}

export const NAME_MAX = 20

/** An operator's name: 1 to 20 letters, digits or Chinese characters, with "." "_" "-". */
export function checkedName(text: unknown): string | null {
  const name = String(text ?? '').trim()
  if (!name || [...name].length > NAME_MAX) return null
  if (!/^[\p{L}\p{N}._-]+$/u.test(name)) return null
  return name
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const key = await scrypt(password, salt, KEY_LENGTH, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$')
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [algo, n, r, p, salt, key] = stored.split('$')
  if (algo !== 'scrypt' || !salt || !key) return false
  const want = Buffer.from(key, 'base64')
  const got = await scrypt(password, Buffer.from(salt, 'base64'), want.length, { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem })
  return crypto.timingSafeEqual(want, got)
}

/** A password an operator can type: 16 characters without look-alikes (about 90 bits). */
export function generatePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = crypto.randomBytes(16)
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('')
}

export function operatorByName(db: DB, name: string): OperatorRow | undefined {
  return stmt(db, 'SELECT * FROM operators WHERE name = ?').get(name) as OperatorRow | undefined
}

/** Makes an account, or gives a disabled one a new password and enables it again. Returns the password. */
export async function addOperator(db: DB, name: string, now: number): Promise<{ password: string; renewed: boolean }> {
  const existing = operatorByName(db, name)
  if (existing && !existing.disabled) throw new Error(`operator ${name} exists already (disable it first to give it a new password)`)
  const password = generatePassword()
  const hash = await hashPassword(password)
  if (existing) {
    stmt(db, 'UPDATE operators SET password_hash = ?, disabled = 0, failed_count = 0, locked_until = 0 WHERE id = ?').run(hash, existing.id)
  } else {
    stmt(db, 'INSERT INTO operators (name, password_hash, create_time) VALUES (?, ?, ?)').run(name, hash, now)
  }
  return { password, renewed: Boolean(existing) }
}

/** Disables an account and ends its sessions at once. */
export function disableOperator(db: DB, name: string): boolean {
  return db.transaction(() => {
    const row = operatorByName(db, name)
    if (!row) return false
    stmt(db, 'UPDATE operators SET disabled = 1 WHERE id = ?').run(row.id)
    stmt(db, 'DELETE FROM operator_sessions WHERE operator_id = ?').run(row.id)
    return true
  })()
}

export type LoginResult = { ok: true; operator: OperatorRow } | { ok: false; reason: 'wrong' | 'locked' | 'disabled' }

/**
 * Checks a login. A locked account is refused without looking at the password; every wrong
 * password counts, and the LOCK_AFTER_FAILURES-th in a row locks the account for `lockSeconds`.
 * A right password clears the count.
 */
export async function checkLogin(db: DB, name: string, password: string, now: number, lockSeconds: number): Promise<LoginResult> {
  const row = operatorByName(db, name)
  if (!row) {
    // The same work as for a real account, so timing does not tell which names exist.
    await verifyPassword(password, DUMMY_HASH)
    return { ok: false, reason: 'wrong' }
  }
  if (row.locked_until > now) return { ok: false, reason: 'locked' }
  const right = await verifyPassword(password, row.password_hash)
  if (!right) {
    const failed = (stmt(db, 'UPDATE operators SET failed_count = failed_count + 1 WHERE id = ? RETURNING failed_count').get(row.id) as { failed_count: number }).failed_count
    if (failed >= LOCK_AFTER_FAILURES) stmt(db, 'UPDATE operators SET locked_until = ? WHERE id = ?').run(now + lockSeconds, row.id)
    return { ok: false, reason: 'wrong' }
  }
  if (row.disabled) return { ok: false, reason: 'disabled' }
  stmt(db, 'UPDATE operators SET failed_count = 0, locked_until = 0, last_login = ? WHERE id = ?').run(now, row.id)
  return { ok: true, operator: row }
}

const DUMMY_HASH = 'scrypt$32768$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='

const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

export function createOperatorSession(db: DB, operatorId: number, now: number, lifetime: number): string {
  const token = crypto.randomBytes(32).toString('base64url')
  stmt(db, 'DELETE FROM operator_sessions WHERE expires_at <= ?').run(now)
  stmt(db, 'INSERT INTO operator_sessions (token_hash, operator_id, expires_at, create_time) VALUES (?, ?, ?, ?)').run(tokenHash(token), operatorId, now + lifetime, now)
  return token
}

export function operatorForSession(db: DB, token: string | undefined, now: number): OperatorRow | null {
  if (!token || token.length > 100) return null
  const row = stmt(db, 'SELECT o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ? AND s.expires_at > ? AND o.disabled = 0')
    .get(tokenHash(token), now) as OperatorRow | undefined
  return row ?? null
}

export function endOperatorSession(db: DB, token: string) {
  stmt(db, 'DELETE FROM operator_sessions WHERE token_hash = ?').run(tokenHash(token))
}

export const accountsSchema = `
CREATE TABLE IF NOT EXISTS operators (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  disabled INTEGER NOT NULL DEFAULT 0,
  -- wrong passwords in a row, and until when the account is locked (Unix seconds)
  failed_count INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  create_time INTEGER NOT NULL,
  last_login INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  expires_at INTEGER NOT NULL,
  create_time INTEGER NOT NULL
);
`
