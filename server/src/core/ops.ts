// The operator commands: each area adds its own (refunds, withdrawals, certifications ...) and
// `help` lists them. server/src/ops.ts runs one from the shell.
import { ApiError } from './envelope.js'
import type { OpsCommand, OpsOutput, ServerContext, ServerModule } from './types.js'

/** A refusal of the operator's input: printed, exit code 2. */
export class OpsError extends Error {}

export function collectCommands(modules: Array<{ mod: ServerModule }>, ctx: ServerContext): Map<string, OpsCommand> {
  const commands = new Map<string, OpsCommand>()
  for (const { mod } of modules) {
    mod.ops?.(
      {
        command(cmd) {
          if (commands.has(cmd.name)) throw new Error(`operator command "${cmd.name}" is defined twice`)
          commands.set(cmd.name, cmd)
        },
      },
      ctx,
    )
  }
  return commands
}

function helpLines(commands: Map<string, OpsCommand>): string[] {
  const rows = [...commands.values()].sort((a, b) => a.name.localeCompare(b.name))
  const left = (c: OpsCommand) => (c.usage ? `${c.name} ${c.usage}` : c.name)
  const width = Math.max(4, ...rows.map((c) => left(c).length))
  return [
    'usage: npm run ops -- <command> [arguments]',
    '',
    `  ${'help'.padEnd(width)}  lists these commands`,
    ...rows.map((c) => `  ${left(c).padEnd(width)}  ${c.summary}`),
  ]
}

/** Runs one operator command against an opened service; returns the exit code. */
export async function runOps(
  modules: Array<{ mod: ServerModule }>,
  ctx: ServerContext,
  argv: string[],
  out: OpsOutput,
): Promise<number> {
  const commands = collectCommands(modules, ctx)
  const [name, ...args] = argv
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    for (const line of helpLines(commands)) out.print(line)
    return 0
  }
  const cmd = commands.get(name)
  if (!cmd) {
    out.print(`unknown command "${name}"; npm run ops -- help lists them`)
    return 2
  }
  try {
    await cmd.run(args, out, ctx)
    return 0
  } catch (e) {
    if (e instanceof OpsError || e instanceof ApiError) {
      out.print(e.message)
      if (cmd.usage && e instanceof OpsError) out.print(`usage: npm run ops -- ${cmd.name} ${cmd.usage}`)
      return 2
    }
    throw e
  }
}
