/* global process, setTimeout */
// A stand-in backend for supervisor tests. FAKE_MODE: "exit" (codes from FAKE_CODES, one per start,
// counted in FAKE_COUNTER), "listen" (serve PORT until SIGTERM), "hang" (ignore SIGTERM).
import fs from 'node:fs';
import http from 'node:http';
const mode = process.env.FAKE_MODE || 'exit';
const banner = () => {
  process.stdout.write('  fake backend up on ' + process.env.PORT + '  \n');
  process.stderr.write('fake warning\n');
};
if (mode === 'exit') {
  banner();
  const counter = process.env.FAKE_COUNTER;
  const n = fs.existsSync(counter) ? Number(fs.readFileSync(counter, 'utf8')) : 0;
  fs.writeFileSync(counter, String(n + 1));
  const codes = (process.env.FAKE_CODES || '1').split(',');
  process.exitCode = Number(codes[Math.min(n, codes.length - 1)]);
} else {
  const server = http.createServer((_req, res) => res.end('ok'));
  process.on('SIGTERM', () => {
    if (mode === 'hang') return;
    // Slow enough that an early port clean-up would catch it still running.
    setTimeout(() => {
      if (process.env.FAKE_MARKER) fs.writeFileSync(process.env.FAKE_MARKER, 'closed cleanly');
      server.close(() => process.exit(0));
    }, 300);
  });
  server.listen(Number(process.env.PORT), '127.0.0.1', banner);
}
