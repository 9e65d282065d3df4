import { formatDate } from '@angular/common';
import { Pipe, type PipeTransform } from '@angular/core';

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

/** `showDate` in a template: unlike the date pipe, an unreadable date does not throw. */
@Pipe({ name: 'showDate' })
export class ShowDatePipe implements PipeTransform {
  transform(value: string | null | undefined, pattern: string): string {
    return showDate(value, pattern);
  }
}
