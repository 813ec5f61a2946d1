// Every server benchmark, one after the other: nearby shops at scale, the city's coupons at scale
// (lists and takes), the searches and industry lists, then (when present) the cloud-function
// round trip.
import { printCouponBench, runCouponBench } from './coupons.ts';
import { printGeoBench, runGeoBench } from './geo.ts';
import { printSearchBench, runSearchBench } from './search.ts';

interface FunctionBench {
  runFunctionBench(): Promise<unknown>;
  printFunctionBench?(result: unknown): void;
}

async function functionBench(): Promise<FunctionBench | undefined> {
  // Named through a variable: the round-trip benchmark is optional.
  const path = './functions.ts';
  try {
    return (await import(path)) as FunctionBench;
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_MODULE_NOT_FOUND') return undefined;
    throw error;
  }
}

printGeoBench(await runGeoBench());
console.log('');
printCouponBench(await runCouponBench());
console.log('');
printSearchBench(await runSearchBench());
const functions = await functionBench();
if (functions) {
  console.log('');
  const result = await functions.runFunctionBench();
  if (functions.printFunctionBench) functions.printFunctionBench(result);
  else console.log(result);
}
