// Small measuring helpers that the browser benchmark modules share.

/** A Chromium performance metric (TaskDuration, JSHeapUsedSize, Nodes, ...); Performance.enable must have been sent. */
export async function metric(cdp, name) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find(m => m.name === name)?.value ?? 0;
}

/** Waits for the page to be idle: two frames and a quiet moment. */
export async function settle(page, ms = 300) {
  await page.evaluate(ms => new Promise(r => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, ms)))), ms);
}

export function p95(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}
