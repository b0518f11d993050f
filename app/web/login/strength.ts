// The password strength bar: a rough score that nudges towards longer and more
// varied passwords. It decides nothing; the main process alone checks passwords.

/** 0 to 5: one point each for ≥ 10 and ≥ 14 characters, mixed ASCII case, a digit, a character outside A–Z a–z 0–9. */
export function pwScore(pw: string): number {
  let s = 0;
  if (pw.length >= 10) s++;
  if (pw.length >= 14) s++;
  if (/[a-z]/.test(pw) && /[A-Z]/.test(pw)) s++;
  if (/[0-9]/.test(pw)) s++;
  if (/[^A-Za-z0-9]/.test(pw)) s++;
  return s;
}

export type MeterLevel = 'weak' | 'fair' | 'good';

/** Red below 2, amber below 4, green from 4. */
export function meterLevel(score: number): MeterLevel {
  return score < 2 ? 'weak' : score < 4 ? 'fair' : 'good';
}
