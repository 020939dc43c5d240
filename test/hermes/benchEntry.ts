// The bench's bundle: the same code on Hermes and on Node (`npm run bench:hermes`).
import './globals';
import { runBench } from './benchCases';

declare const print: (line: string) => void;

runBench((line) => print(line)).then(
  () => print(JSON.stringify({ done: true })),
  (e: unknown) => print(JSON.stringify({ crashed: e instanceof Error ? e.message + '\n' + e.stack : String(e) })),
);
