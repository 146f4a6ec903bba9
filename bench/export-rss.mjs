// Preloaded into the export's process by the export benchmark: prints the
// process's peak resident set as its last line on standard error.
process.once('exit', () => {
  process.stderr.write(`peak-rss-kb ${process.resourceUsage().maxRSS}\n`);
});
