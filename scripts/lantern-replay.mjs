// Replays Lighthouse's simulated LCP of a saved run with its page changed, to see what a change would do
// before building it: `node scripts/lantern-replay.mjs <saved>.replay.json [change ...]`, the file written by
// `LIGHTHOUSE_SAVE=<folder> node scripts/bench-lighthouse.mjs`. The simulation (Lantern) is deterministic,
// so a replay is free of the ±0.1 s that separate real runs. Changes, each naming requests by a regular
// expression over their URL:
//   size:RE:F      multiply their transfer size by F          kb:RE:N     add N KB to it
//   drop:RE        leave them out (what waited on them waits on what they waited on)
//   merge:RE:INTO  their bytes go to the first request INTO names
//   prio:RE:P      give them priority P (Low images count only in the pessimistic estimate)
// SHOW=1 prints both estimates' timelines. Caveat: a real change also moves which requests end before the
// observed LCP (only those are simulated), which a replay cannot know.
import { readFileSync } from 'node:fs'
import * as Lantern from 'lighthouse/core/lib/lantern/lantern.js'
import { PageDependencyGraph } from 'lighthouse/core/computed/page-dependency-graph.js'
import { ProcessedNavigation } from 'lighthouse/core/computed/processed-navigation.js'
import { LoadSimulator } from 'lighthouse/core/computed/load-simulator.js'

const [file, ...changes] = process.argv.slice(2)
if (!file) {
  console.error('usage: node scripts/lantern-replay.mjs <saved>.replay.json [change ...]')
  process.exit(2)
}
const saved = JSON.parse(readFileSync(file, 'utf8'))
const context = { computedCache: new Map() }
const data = { trace: saved.Trace, devtoolsLog: saved.DevtoolsLog, gatherContext: saved.GatherContext, settings: saved.settings, URL: saved.URL, SourceMaps: [] }
const graph = await PageDependencyGraph.request({ ...data, fromTrace: false }, context)
const processedNavigation = await ProcessedNavigation.request(data.trace, context)
const simulator = await LoadSimulator.request(data, context)

const nodes = []
graph.traverse((n) => nodes.push(n))
const requests = (re) => nodes.filter((n) => n.type === 'network' && new RegExp(re).test(n.request.url))
for (const change of changes) {
  const [kind, a, b] = change.split(':')
  if (kind === 'size') for (const n of requests(a)) n.request.transferSize = Math.round(n.request.transferSize * Number(b))
  else if (kind === 'kb') for (const n of requests(a)) n.request.transferSize += Math.round(Number(b) * 1024)
  else if (kind === 'prio') for (const n of requests(a)) n.request.priority = b
  else if (kind === 'drop' || kind === 'merge') {
    const into = kind === 'merge' ? requests(b)[0] : null
    for (const n of requests(a)) {
      if (into) into.request.transferSize += n.request.transferSize
      for (const dependent of n.getDependents()) {
        n.removeDependent(dependent)
        for (const d of n.getDependencies()) d.addDependent(dependent)
        if (into && dependent !== into) into.addDependent(dependent)
      }
      for (const d of n.getDependencies()) d.removeDependent(n)
    }
  } else {
    console.error(`unknown change: ${change}`)
    process.exit(2)
  }
}

const result = Lantern.Metrics.LargestContentfulPaint.compute({ simulator, graph, processedNavigation }, { fcpResult: { timing: 0 } })
console.log(`LCP ${Math.round(result.timing)} ms (optimistic ${Math.round(result.optimisticEstimate.timeInMs)}, pessimistic ${Math.round(result.pessimisticEstimate.timeInMs)})`)
if (process.env.SHOW) {
  for (const [label, estimate] of [['optimistic', result.optimisticEstimate], ['pessimistic', result.pessimisticEstimate]]) {
    console.log(`\n== ${label}`)
    for (const [node, t] of [...estimate.nodeTimings].sort((x, y) => x[1].startTime - y[1].startTime)) {
      const what = node.type === 'network' ? `${node.request.resourceType} ${node.request.priority} ${Math.round(node.request.transferSize / 1024)} KB ${node.request.url.slice(-60)}` : `cpu ${(node.duration / 1000).toFixed(1)} ms`
      console.log(`${String(Math.round(t.startTime)).padStart(6)} ${String(Math.round(t.endTime)).padStart(6)}  ${what}`)
    }
  }
}
