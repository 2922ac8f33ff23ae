// Types of server.mjs for the journeys that start a server of their own.
import type { ChildProcess } from 'node:child_process'

export const root: string
/** Entry scripts of the tools the journeys run (vite, vitest, tsx). */
export const bin: { vite: string; vitest: string; tsx: string; cap: string }
export function buildAdmin(outDir: string, env?: Record<string, string>): Promise<number>
export function startServer(tmp: string, dist: string, extraEnv?: Record<string, string>): Promise<{ server: ChildProcess; base: string; logFile: string; dataDir: string } | null>
export function stop(child: ChildProcess | undefined | null): Promise<void>
export function buildApp(outDir: string, env?: Record<string, string>): Promise<number>
