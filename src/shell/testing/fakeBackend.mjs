/* global process, setTimeout, setInterval, URL */
// A stand-in backend for supervisor tests. FAKE_MODE: "exit" (codes from FAKE_CODES, one per start,
// counted in FAKE_COUNTER), "listen" (serve PORT until SIGTERM), "hang" (ignore SIGTERM), "quiet" (stay
// up without listening). Like the real one it answers /health?nonce= with its proof, exits 98 when its
// port is taken, and with FAKE_GRANDCHILD it starts a child of its own and writes that child's pid there.
import { spawn } from 'node:child_process';
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
const mode = process.env.FAKE_MODE || 'exit';
const banner = () => {
  // Two lines in one write, as the real one's first lines come.
  process.stdout.write('  fake backend up on ' + process.env.PORT + '  \nfake second line\n');
  process.stderr.write('fake warning\n');
};
if (process.env.FAKE_GRANDCHILD) {
  const g = spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], {
    stdio: 'ignore',
  });
  fs.writeFileSync(process.env.FAKE_GRANDCHILD, String(g.pid));
}
if (mode === 'exit') {
  banner();
  const counter = process.env.FAKE_COUNTER;
  const n = fs.existsSync(counter) ? Number(fs.readFileSync(counter, 'utf8')) : 0;
  fs.writeFileSync(counter, String(n + 1));
  const codes = (process.env.FAKE_CODES || '1').split(',');
  process.exitCode = Number(codes[Math.min(n, codes.length - 1)]);
} else if (mode === 'quiet') {
  banner();
  setInterval(() => {}, 1000);
} else {
  const server = http.createServer((req, res) => {
    const nonce = new URL(req.url, 'http://127.0.0.1').searchParams.get('nonce');
    if (!nonce) return res.end('ok');
    const proof = createHmac('sha256', process.env.ZANVEL_BACKEND_TOKEN)
      .update('zanvel-peer-proof:v1:' + nonce)
      .digest('hex');
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ status: 'ok', proof }));
  });
  process.on('SIGTERM', () => {
    if (mode === 'hang') return;
    // Slow enough that an early kill would catch it still running.
    setTimeout(() => {
      if (process.env.FAKE_MARKER) fs.writeFileSync(process.env.FAKE_MARKER, 'closed cleanly');
      server.close(() => process.exit(0));
    }, 300);
  });
  server.on('error', (err) => {
    process.stderr.write('fake backend: ' + err.code + '\n');
    process.exit(err.code === 'EADDRINUSE' ? 98 : 1);
  });
  server.listen(Number(process.env.PORT), '127.0.0.1', banner);
}
