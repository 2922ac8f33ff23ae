// The operator command's decisions (`npm run ops -- refund ...`, `withdrawal ...` ...) and the
// console accounts (`operator add|disable <name>`). Every decision goes through decisions.ts, the
// same path the console takes, and is written to the audit trail as "ops".
import { OpsError } from '../core/ops.js'
import type { OpsRegistry, ServerContext } from '../core/types.js'
import { SETS } from '../workspace/certification.js'
import { addOperator, checkedName, disableOperator } from './accounts.js'
import { decide as decideAny, type DecisionKind, DecisionRefused, SHELL, type Verdict } from './decisions.js'

/**
 * The clock gives milliseconds and the decisions take whole seconds: 1700000000999 becomes
 * 1700000000.
 */
const nowOf = (ctx: ServerContext) => Math.floor(ctx.services.clock.now() / 1000)

/** A decision as "ops"; a refusal is told in the shell's words. */
function decide(ctx: ServerContext, kind: DecisionKind, ref: string, verdict: Verdict, reason: string): string {
  // The refusal is built anew with its shell wording and the same status; other errors pass
  // through unchanged.
  try {
    return decideAny(ctx, SHELL, kind, ref, verdict, reason, nowOf(ctx)).line
  } catch (e) {
    if (e instanceof DecisionRefused) throw new DecisionRefused(e.shell, e.status)
    throw e
  }
}

export function registerCommands(reg: OpsRegistry, ctx: ServerContext) {
  // Registers one approve-or-reject command. The name typed in the shell and the decision kind are
  // separate because they can differ: `cash-request` decides kind `cash`, and `partner-join`
  // decides `partner_join`.
  const decision = (name: string, kind: DecisionKind, usage: string, summary: string, idMessage: string, decisionMessage: string) =>
    reg.command({
      name,
      usage,
      summary,
      run(args, out) {
        // The words after the verdict form the reason, so it needs no quotes: `12 reject too late`
        // gives id 12, verdict reject and reason "too late".
        const [idText, verdict, ...rest] = args
        // Refuses a missing id, 0, signs and leading zeros such as 007. The id stays text, as
        // `decide` takes a string reference.
        if (!/^[1-9][0-9]*$/.test(idText ?? '')) throw new OpsError(idMessage)
        if (verdict !== 'approve' && verdict !== 'reject') throw new OpsError(decisionMessage)
        // Without further words the reason is an empty string, which this command passes on as it
        // is.
        out.print(decide(ctx, kind, idText, verdict as Verdict, rest.join(' ')))
      },
    })

  decision('refund', 'refund', '<order_id> approve|reject [reason]', 'approves (money given back) or rejects an order’s refund application', 'order_id must be a whole number', 'say approve or reject')
  decision('withdrawal', 'withdrawal', '<id> approve|reject [reason]', "decides a technician's withdrawal: approve pays it out, reject gives the money back", 'the id must be a withdrawal number', 'say approve or reject')
  decision('cash-request', 'cash', '<id> approve|reject [reason]', 'approves (pays out) or rejects (gives back) a balance refund or withdrawal', 'usage: cash-request <id> approve|reject [reason]', 'decision must be approve or reject')
  // Here the reference is the applicant's user id, not the number of an application.
  decision('application', 'application', '<uid> approve|reject [reason]', 'decides a technician application no partner recruited: approve makes the applicant a technician', 'uid must be the applicant’s user id', 'decision must be approve or reject')
  decision('partner-join', 'partner_join', '<id> approve|reject [reason]', 'decides a city-partner application: approve makes the applicant a partner of that city', 'the id must be a partner application number', 'decision must be approve or reject')

  reg.command({
    name: 'certification',
    usage: '<uid> <auth|photo|company|health|mybase> approve|reject [reason]',
    summary: 'approves or rejects a technician’s certification set (a rejection shows the reason)',
    run(args, out) {
      const [uidText, kind, verdict, ...rest] = args
      if (!/^[1-9][0-9]*$/.test(uidText ?? '')) throw new OpsError('uid must be a technician’s user id')
      // The accepted names come from SETS, but the usage text above is a literal, so a change to
      // SETS has to be repeated there.
      if (!(SETS as readonly string[]).includes(kind ?? '')) throw new OpsError(`set must be one of ${SETS.join(', ')}`)
      if (verdict !== 'approve' && verdict !== 'reject') throw new OpsError('decision must be approve or reject')
      // One reference carries both parts: user 42 and set photo become `42:photo`.
      out.print(decide(ctx, 'certification', `${uidText}:${kind}`, verdict, rest.join(' ')))
    },
  })

  reg.command({
    name: 'alarm',
    usage: '<id> handled <note>',
    summary: 'marks an emergency alarm handled, with a note of what was done',
    run(args, out) {
      const [idText, word, ...rest] = args
      if (!/^[1-9][0-9]*$/.test(idText ?? '')) throw new OpsError('the id must be an alarm number')
      // The note is required, and one made of spaces alone counts as missing.
      if (word !== 'handled' || rest.join(' ').trim() === '') throw new OpsError('say handled and what was done')
      out.print(decide(ctx, 'alarm', idText, 'handled', rest.join(' ')))
    },
  })

  reg.command({
    name: 'operator',
    usage: 'add|disable <name>',
    summary: 'makes a console account (its password is printed once) or disables one',
    async run(args, out) {
      const [action, nameText, ...extra] = args
      // Gives null for a missing, overlong or malformed name, which the next check turns into the
      // usage message.
      const name = checkedName(nameText)
      // Extra words are refused, so a name typed with a space is not silently cut to its first
      // word.
      if ((action !== 'add' && action !== 'disable') || !name || extra.length > 0) throw new OpsError('say add or disable and one name (up to 20 letters, digits, . _ -)')
      if (action === 'disable') {
        // False means that no such account exists. Disabling an account that is already disabled
        // succeeds again.
        if (!disableOperator(ctx.db, name)) throw new OpsError(`no operator ${name}`)
        out.print(`operator ${name} disabled; their sessions are ended`)
        return
      }
      // `addOperator` throws a plain Error when the account exists and is enabled; it is turned
      // into an OpsError with the same message.
      try {
        const { password, renewed } = await addOperator(ctx.db, name, nowOf(ctx))
        // The database keeps just the hash, so a lost password cannot be shown again: the account
        // has to be disabled and added once more to get a new one.
        out.print(`operator ${name} ${renewed ? 'enabled again with a new password' : 'added'}; password (shown this once): ${password}`)
      } catch (e) {
        throw new OpsError((e as Error).message)
      }
    },
  })
}
