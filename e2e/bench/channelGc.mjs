// Loaded into the service's process by the channel figures (node --expose-gc --import): on SIGUSR2 a full
// garbage collection and a line on stderr, so that the resident memory read next holds what is alive only,
// not whatever garbage the last collection happened to leave. Nothing else of the process changes.
process.on('SIGUSR2', () => {
  // Twice: what the first one frees may hold the last references to more.
  globalThis.gc?.()
  globalThis.gc?.()
  process.stderr.write(`karvelo-bench collected ${globalThis.gc ? 'yes' : 'no'}\n`)
})
