/*
 * Logins live as rows in the sessions table: a random token leads back to its user until it
 * expires or its row is deleted.
 */
import crypto from 'node:crypto'
import { stmt } from './stmt.js'
import type { DB, UserRow } from './types.js'

/**
 * `now` must be in seconds, since the lifetime is added to it unconverted.
 */
export function createSession(db: DB, userId: number, now: number, lifetimeSeconds: number): string {
  const token = crypto.randomBytes(24).toString('hex')
  stmt(db, 'INSERT INTO sessions (token, user_id, expires_at) VALUES (?, ?, ?)').run(token, userId, now + lifetimeSeconds)
  return token
}

export function userForToken(db: DB, token: string | undefined, now: number): UserRow | null {
  if (!token) return null
  // Expiry is exclusive: made at 1000 for 60 seconds, a token works at 1059 and not at 1060.
  const row = stmt(db, 'SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ? AND s.expires_at > ?').get(token, now) as
    | UserRow
    | undefined
  return row ?? null
}

export function revokeSession(db: DB, token: string) {
  stmt(db, 'DELETE FROM sessions WHERE token = ?').run(token)
}

export function revokeAllSessions(db: DB, userId: number) {
  stmt(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId)
}
