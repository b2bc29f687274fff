import { fa, faNum } from '../fa';

/** Transfer rate for the home screen: Persian digits and decimal separator, a Latin unit. */
export function speed(n: number): string {
  if (n < 1024) return fa(`${n} B/s`);
  if (n > 1048575) return faNum(`${(n / 1024 / 1024).toFixed(1)} MB/s`);
  return fa(`${(n / 1024).toFixed(0)} KB/s`);
}

/** Hours:minutes:seconds with two digits at least; hours run past 24. */
export function clock(s: number): string {
  const total = Math.max(0, Math.floor(s));
  const two = (v: number): string => String(v).padStart(2, '0');
  return fa(`${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`);
}
