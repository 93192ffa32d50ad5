/** Waits shared by tests that deal with things outside the test's own event loop: processes, ports, files. */
import { execFileSync } from 'node:child_process';
import net from 'node:net';

/**
 * Polls a condition until it holds, for at most `timeoutMs`: for events that come from outside (a process, the
 * file system, a server) and cannot be awaited directly. Fails naming `what`.
 */
export async function waitFor(
  cond: () => boolean | Promise<boolean>,
  timeoutMs = 10_000,
  what = 'condition',
  intervalMs = 25,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await cond()) return;
    if (Date.now() > end) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/*
 * Ports for the servers tests start. A port chosen by listen(0) and closed again can be taken by anyone before
 * the test's server binds it: another suite's listen(0), or an outgoing connection, which the kernel gives
 * ports of the same (ephemeral) range. These come from below that range, each test worker from a block of its
 * own, handed out in turn, so suites side by side never choose the same port.
 */
const PORT_BASE = 20_000;
const PORT_BLOCK = 400;
const PORT_BLOCKS = 30; // 20,000 + 30 × 400 stays below the ephemeral range's usual start, 32,768
// Each test file gets its modules anew, so a fixed start would hand the next file of a worker the very ports the
// file before it was still letting go of: start anywhere in the block.
let nextPort = Math.floor(Math.random() * PORT_BLOCK);

function portBlockStart(): number {
  const worker = Number(process.env.VITEST_POOL_ID);
  const slot = Number.isInteger(worker) && worker > 0 ? worker : process.pid;
  return PORT_BASE + (slot % PORT_BLOCKS) * PORT_BLOCK;
}

/** This worker's ports from the next one on, once round its block; each one taken moves the next on. */
function* portCandidates(): Generator<number> {
  const start = portBlockStart();
  for (let i = 0; i < PORT_BLOCK; i++) yield start + (nextPort++ % PORT_BLOCK);
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** A loopback port that is free now and that no other test worker will choose. */
export async function freePort(): Promise<number> {
  for (const port of portCandidates()) if (await canListen(port)) return port;
  throw new Error(`No free port in this test worker's block from ${portBlockStart()}`);
}

/** `freePort` without waiting, for callers that cannot (a spawn made synchronously). */
export function freePortSync(): number {
  const candidates: number[] = [];
  for (const port of portCandidates()) if (candidates.push(port) >= 50) break;
  const script =
    `const net=require('net');const c=${JSON.stringify(candidates)};` +
    '(function t(i){if(i>=c.length){process.exit(1)}const s=net.createServer();' +
    "s.once('error',()=>t(i+1));s.listen(c[i],'127.0.0.1',()=>{console.log(c[i]);s.close()})})(0)";
  const out = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim();
  const port = Number(out);
  // The ones tried before it were taken; the next call goes on after it.
  nextPort -= candidates.length - candidates.indexOf(port) - 1;
  return port;
}

/** Whether a process of this id still exists (a zombie counts until its parent reaps it). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const HELD_PORT_BASE = 10_000;
const HELD_PORT_SPAN = 10_000; // below the workers' blocks, which other test runs on this machine share

/**
 * A loopback port for a server that a test stops and starts again on the same port (a restart on the same
 * ports): drawn at random below the workers' blocks, so that no other suite's `freePort`, in this run or in
 * another one on the machine, takes it while it is free between the stop and the start.
 */
export async function freePortToKeep(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = HELD_PORT_BASE + Math.floor(Math.random() * HELD_PORT_SPAN);
    if (await canListen(port)) return port;
  }
  throw new Error('No free port to keep below the test workers’ blocks');
}
