// Load for the throughput figures, from a process of its own so that the benchmark's other work
// (a browser, its heap) does not slow the client: the targets (JSON in ROUNDS_TARGETS: a list of
// [name, autocannon options]) take turns, ROUNDS_SECONDS each after a second of unmeasured load,
// over ROUNDS_COUNT rounds. Prints the rounds as JSON: { name: [{ rps, p99, bad }, ...] }.
import autocannon from 'autocannon'

const targets = JSON.parse(process.env.ROUNDS_TARGETS)
const rounds = Number(process.env.ROUNDS_COUNT)
const seconds = Number(process.env.ROUNDS_SECONDS)
const connections = Number(process.env.ROUNDS_CONNECTIONS)
const out = Object.fromEntries(targets.map(([name]) => [name, []]))
for (let i = 0; i < rounds; i++) {
  for (const [name, opts] of targets) {
    // A second of unmeasured load first: whichever list came first on the server after it sat
    // idle through the others' turns measured several points lower than the same list second
    // (swapping the two moved the gap with them). Steady load is what the figures are about.
    await autocannon({ ...opts, connections, duration: 1 })
    const r = await autocannon({ ...opts, connections, duration: seconds })
    out[name].push({ rps: r.requests.average, p99: r.latency.p99, bad: r.errors + r.non2xx + r.timeouts })
  }
}
process.stdout.write(JSON.stringify(out))
