// The benchmarks' arithmetic, and per-request times measured by the load generator itself.
import autocannon from 'autocannon'

/** The value a share `q` of the way through the sorted values, between neighbours where it falls between. */
export const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b)
  if (s.length === 0) return 0
  const i = (s.length - 1) * q
  const lo = Math.floor(i)
  return s[lo] + (s[Math.ceil(i)] - s[lo]) * (i - lo)
}
export const median = (xs) => quantile(xs, 0.5)

/**
 * One autocannon run with every answered request's time kept to the microsecond (autocannon's own
 * percentiles are whole milliseconds: a 1 ms figure cannot be told from 1.9 ms). The times come
 * from its own response events, so the load it makes is unchanged.
 */
export async function timedRun(opts) {
  const times = []
  const run = autocannon(opts)
  run.on('response', (_client, status, _bytes, responseTime) => {
    if (status >= 200 && status < 300) times.push(responseTime)
  })
  return { result: await run, times }
}
