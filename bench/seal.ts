// Sealing benchmark: what a sealed text costs on top of carrying it as a
// marked base64url text, in the same run, for texts of 100 B, 4 KiB and 64 KiB.
//
//   npm run bench:seal
//
// Baseline "base64url": the text's UTF-8 bytes to a base64url text behind the
// mark and back, with the package's own codec (what any envelope pays to fit
// the clip field). Measured "seal+open": seal() on one side and open() on the
// other: XChaCha20-Poly1305 both ways and a fresh 24-byte nonce from
// node:crypto. Each sample is one text; p50 and p95 over the samples.
//
// seal+open is measured twice. "bundled": the package in one file, as the
// computer page and the app's bundle carry it (esbuild, loaded as an ES
// module). "tsx sources": the TypeScript sources as tsx loads them into a
// CommonJS program, which turns every call between @noble's own modules into
// a getter and makes the cipher several times slower; a Node program that
// seals should load the package bundled or as ES modules.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as sources from '../protocol/src';
import { protocolScript } from '../protocol/test/bundle';

type Protocol = typeof sources;

const SIZES = [100, 4096, 65536];
const BUDGET_MS = 1500; // per size and measure, after the warm-up
const MAX_SAMPLES = 20_000;

const random = (n: number) => new Uint8Array(randomBytes(n));
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function textOf(bytes: number): string {
  // mostly ASCII with a few multi-byte characters, like typed text
  const unit = 'The quick brown fox jumps — über 漢字 ';
  let t = unit.repeat(Math.ceil(bytes / unit.length));
  while (encoder.encode(t).length > bytes) t = t.slice(0, -1);
  return t;
}

function samples(op: () => void): number[] {
  for (let i = 0; i < 50; i++) op();
  const out: number[] = [];
  const end = performance.now() + BUDGET_MS;
  while (out.length < MAX_SAMPLES && performance.now() < end) {
    const t = performance.now();
    op();
    out.push(performance.now() - t);
  }
  return out;
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))];
}

function sealOpen(p: Protocol, text: string): { op: () => void; envelopeLength: () => number } {
  const key = random(32);
  const sid = p.toBase64url(random(24));
  const phone = p.newSealState(key, sid, 'phone', random);
  const computer = p.newSealState(key, sid, 'computer', random);
  let length = 0;
  return {
    op: () => {
      const envelope = p.seal(phone, text);
      length = envelope.length;
      const r = p.open(computer, envelope);
      if (!r.ok || r.text !== text) throw new Error('a sealed text did not open');
    },
    envelopeLength: () => length,
  };
}

async function loadBundled(): Promise<Protocol> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrix-bench-seal-'));
  const file = path.join(dir, 'protocol.mjs');
  fs.writeFileSync(file, await protocolScript('esm'));
  try {
    return (await import(pathToFileURL(file).href)) as Protocol;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const bundled = await loadBundled();
  const us = (ms: number) => (ms * 1000).toFixed(1).padStart(9);
  console.log('size     measure                 samples    p50 µs    p95 µs  p95 vs base64url');
  for (const size of SIZES) {
    const text = textOf(size);
    const label = (size >= 1024 ? size / 1024 + ' KiB' : size + ' B').padEnd(8);
    const base = samples(() => {
      const carried = 'tx1.' + sources.toBase64url(encoder.encode(text));
      if (decoder.decode(sources.fromBase64url(carried.slice(4))!) !== text) throw new Error('baseline lost the text');
    });
    const row = (name: string, xs: number[], extra = '') =>
      console.log(`${label} ${name.padEnd(22)} ${String(xs.length).padStart(8)} ${us(pct(xs, 50))} ${us(pct(xs, 95))}  ${extra}`);
    row('base64url (baseline)', base);
    for (const [name, p] of [
      ['seal+open, bundled', bundled],
      ['seal+open, tsx sources', sources],
    ] as const) {
      const s = sealOpen(p, text);
      const xs = samples(s.op);
      row(name, xs, `${(pct(xs, 95) / pct(base, 95)).toFixed(1)}x   (envelope ${s.envelopeLength()} chars)`);
    }
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
