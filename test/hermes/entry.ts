// The bundle's entry on Hermes: the phone's globals first, then every
// scenario, each result printed as one line for the Node test to read.
import './globals';
import { runScenarios } from './scenarios';

declare const print: (line: string) => void;

runScenarios((line) => print(line)).then(
  () => print(JSON.stringify({ done: true })),
  (e: unknown) => print(JSON.stringify({ crashed: e instanceof Error ? e.message + '\n' + e.stack : String(e) })),
);
