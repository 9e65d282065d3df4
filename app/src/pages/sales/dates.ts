import { formatDate } from '@angular/common';

/**
 * `value` in the phone's time zone in `pattern`. A text the formatter cannot read is shown
 * as it came rather than breaking the whole screen.
 */
export function showDate(value: string | null | undefined, pattern: string): string {
  if (value === null || value === undefined || value === '') return '';
  try {
    return formatDate(value, pattern, 'en-US');
  } catch {
    return value;
  }
}
