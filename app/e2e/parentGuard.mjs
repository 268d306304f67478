// Loaded into each community server a browser test starts: the server ends as
// soon as the test process that started it is gone, so a test worker that is
// killed (a time-out, an interrupted run) leaves no server behind.
const parent = Number(process.env.ORVIX_E2E_PARENT)
if (parent > 0) {
  setInterval(() => {
    try {
      process.kill(parent, 0)
    } catch {
      process.exit(0)
    }
  }, 500).unref()
}
