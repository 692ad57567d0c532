// Preloaded into a command the bench runs: reports the process's peak memory as it exits.
process.on("exit", () => {
  process.stderr.write(`\npeak-rss-kb ${process.resourceUsage().maxRSS}\n`);
});
