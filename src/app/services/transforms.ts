import { Pipe, PipeTransform } from '@angular/core';
import { removeDuplicateTransform, sortTransform, toNumberTransform } from '../../../rules/sort';

@Pipe({ name: 'sort' })
export class SortTransform implements PipeTransform {
  transform<T>(list: T[], mode: string, property?: string): T[] {
    return sortTransform(list, mode, property);
  }
}

@Pipe({ name: 'removeDuplicate' })
export class RemoveDuplicateTransform implements PipeTransform {
  transform<T>(list: T[] | null | undefined, mode: string, property: string): T[] {
    return removeDuplicateTransform(list, mode, property);
  }
}

@Pipe({ name: 'toNumber' })
export class ToNumberTransform implements PipeTransform {
  transform(value: unknown): number {
    return toNumberTransform(value);
  }
}
