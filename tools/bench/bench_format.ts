/** How the bench writes its figures: units, lists and progress lines. */
export const MIB = 1024 * 1024;
/**
 * One decimal below ten, a whole number from there on: 3.14 gives "3.1 ms", 42.7 gives "43 ms".
 */
export const ms = (value: number) => `${value < 10 ? value.toFixed(1) : Math.round(value)} ms`;
export const us = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} µs`;
/**
 * The fixed 'en' groups digits with commas whatever the machine's locale: 1536 gives "1.5 KiB
 * (1,536 bytes)".
 */
export const bytes = (value: number) =>
  value >= MIB
    ? `${(value / MIB).toFixed(2)} MiB (${value.toLocaleString('en')} bytes)`
    : `${(value / 1024).toFixed(1)} KiB (${value.toLocaleString('en')} bytes)`;
export const kib = (value: number) => `${(value / 1024).toFixed(1)} KiB`;
export const list = (values: readonly number[]) =>
  `[${values.map((v) => Math.round(v)).join(', ')}]`;

export function log(line: string): void {
  console.log(`  ... ${line}`);
}

export type Unit = 'bytes' | 'ms' | 'ratio' | 'Mbit/s';

/**
 * The last return serves 'ratio', which has no unit to write: 1.2 gives "1.20". Sizes lose the
 * exact count that bytes() adds.
 */
export function show(unit: Unit, value: number): string {
  if (unit === 'bytes') return value >= MIB ? `${(value / MIB).toFixed(2)} MiB` : kib(value);
  if (unit === 'ms') return ms(value);
  if (unit === 'Mbit/s') return `${value.toFixed(3)} Mbit/s`;
  return value.toFixed(2);
}
