/**
 * Resolves once the browser has shown the page's first contentful paint, or
 * after `fallbackMs` where it reports none (no paint timing, a hidden tab).
 */
export function afterFirstPaint(fallbackMs = 3000): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, fallbackMs)
    try {
      const observer = new PerformanceObserver((list) => {
        if (!list.getEntriesByName('first-contentful-paint').length) return
        observer.disconnect()
        clearTimeout(timer)
        // After the task that reported it, so the paint is behind us.
        setTimeout(resolve, 0)
      })
      observer.observe({ type: 'paint', buffered: true })
    } catch {
      // No paint timing here: the fallback answers.
    }
  })
}
