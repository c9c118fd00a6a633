/**
 * Vue reports where an error came from as text in development and as a numbered
 * "runtime-N" link in production. Setup (0), render (1) and async component loading (13)
 * failures mean the view could not be built.
 */
const BUILD_SOURCES = new Set(['setup function', 'render function', 'async component loader', '0', '1', '13'])

export function isBuildError(info: string): boolean {
  const code = /runtime-(\d+)$/.exec(info)?.[1]
  return BUILD_SOURCES.has(code ?? info)
}
