import { Pipe, PipeTransform } from '@angular/core';

function sortValue(entry: unknown, field: string): number {
  const value = (entry as Record<string, unknown> | null | undefined)?.[field];
  return value === undefined || value === null ? 0 : Number(value);
}

/**
 * Orders `list` in place by the numeric value of `orderField` (absent or null counts as 0)
 * and returns the same list: rising when `orderType` is true, falling when false.
 */
export function arraySortBy<T>(list: T[], orderField: string, orderType: boolean): T[] {
  const sign = orderType ? 1 : -1;
  return list.sort((a, b) => sign * (sortValue(a, orderField) - sortValue(b, orderField)));
}

@Pipe({ name: 'arraySortBy' })
export class ArraySortPipe implements PipeTransform {
  transform<T>(list: T[] | null | undefined, orderField: string, orderType: boolean): T[] {
    return list ? arraySortBy(list, orderField, orderType) : [];
  }
}
