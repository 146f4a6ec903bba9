// Preloaded into the export's process by the export benchmark: prints the
// process's peak resident set and the CPU time of all its threads as its
// last line on standard error.
process.once('exit', () => {
  const u = process.resourceUsage();
  const cpuMs = Math.round((u.userCPUTime + u.systemCPUTime) / 1000);
  process.stderr.write(`peak-rss-kb ${u.maxRSS} cpu-ms ${cpuMs}\n`);
});
